// After a Strava upload: the upload carries no picture, so the rider downloads the share image,
// opens the activity on Strava and adds the image there. The panel counts the steps it can see
// done (a download that saved, a click on the open step) and enables Done once the required one
// is; downloading and opening are the caller's operations.

import { CircleCheck, Download, SquareArrowOutUpRight } from 'lucide-react';
import { useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { Button } from '../v2/Button.tsx';

/**
 * One button in the first step. Several can be offered, and any one of them that saves completes
 * the step. The id serves as the React key, so it must be unique within the list.
 */
export interface DownloadAction {
  id: string;
  label: string;
  /** True when the image was saved. */
  onClick: () => Promise<boolean> | boolean;
  disabled?: boolean;
}

/**
 * The open step needs both activityUrl and onOpenActivity. The address itself is only tested for
 * presence here; opening it is left to the handler. Without onSkip there is no Skip button.
 */
export interface StravaPostUploadStepsProps {
  title: string;
  subtitle: string;
  downloadStepTitle?: string;
  downloadStepDescription?: string;
  downloadActions: readonly DownloadAction[];
  activityUrl?: string;
  onOpenActivity?: () => void;
  openStepTitle?: string;
  openStepDescription?: string;
  addStepTitle?: string;
  addStepDescription?: string;
  note?: string;
  doneLabel?: string;
  skipLabel?: string;
  onDone: () => void;
  onSkip?: () => void;
}

/**
 * Used for the step's class and data-state. Locked means that an earlier step is still to be done.
 */
type StepState = 'active' | 'done' | 'locked';

function CameraPlusIcon(): ReactElement {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M13.5 4h-3L8.5 7H5a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-6" />
      <circle cx="12" cy="13" r="3.5" />
      <path d="M19 2v6M16 5h6" />
    </svg>
  );
}

/**
 * The check mark replaces the number once the step is done.
 */
function StepNumber({ number, done }: { number: number; done: boolean }): ReactElement {
  return (
    <span className="upload-steps__number" data-done={done ? 'true' : undefined}>
      {done ? <CircleCheck size={18} aria-hidden="true" /> : number}
    </span>
  );
}

function StepText({ title, description }: { title: string; description: string }): ReactElement {
  return (
    <span className="upload-steps__text">
      <span className="upload-steps__title">{title}</span>
      <span className="upload-steps__description">{description}</span>
    </span>
  );
}

/**
 * Decoration at the end of a step, hidden from assistive technology because the step's text
 * already says what to do.
 */
function StepSide({ children }: { children: ReactNode }): ReactElement {
  return (
    <span className="upload-steps__side" aria-hidden="true">
      {children}
    </span>
  );
}

/**
 * All progress is one number, the highest step reached, and the states, the locks and Done are
 * derived from it on each render. It lives in this component, so unmounting the panel loses it.
 */
export function StravaPostUploadSteps({
  title,
  subtitle,
  downloadStepTitle = 'Download your image',
  downloadStepDescription = 'Save the share image to your device',
  downloadActions,
  activityUrl,
  onOpenActivity,
  openStepTitle = 'Open your activity',
  openStepDescription = 'View it on Strava',
  addStepTitle = 'Add the image',
  addStepDescription = 'Upload it as a photo on your activity',
  note,
  doneLabel = 'Done',
  skipLabel = 'Skip',
  onDone,
  onSkip,
}: StravaPostUploadStepsProps): ReactElement {
  // 0 at first, 1 after a saved download, 2 after the open step was clicked.
  const [completed, setCompleted] = useState(0);
  // Progress never goes back: downloading again after opening calls complete(1), and the larger of
  // 2 and 1 keeps it at 2. The updater form reads the current count, which matters because a
  // download may finish long after the render that started it.
  const complete = (count: number) => setCompleted((previous) => Math.max(previous, count));
  // An empty address counts as none, just like undefined.
  const hasOpenStep = Boolean(activityUrl) && onOpenActivity !== undefined;
  // The number of steps that must be done before Done is enabled. Adding the image is not among
  // them, since it happens on Strava where this panel cannot see it.
  const requiredStep = hasOpenStep ? 2 : 1;

  const download = async (action: DownloadAction): Promise<void> => {
    // False, from a cancelled or failed save, leaves the count alone, so the rider can simply
    // press the button again.
    if (await action.onClick()) complete(1);
  };
  // Counted on the click, after the handler has been called; if the handler throws, the step stays
  // open. The check narrows the optional prop for the compiler, as the step is not rendered
  // without it.
  const open = (): void => {
    if (!onOpenActivity) return;
    onOpenActivity();
    complete(2);
  };

  const downloadState: StepState = completed >= 1 ? 'done' : 'active';
  // With a count of 0 this is locked, with 1 active, with 2 done. It has no effect when the open
  // step is left out.
  const openState: StepState = completed >= 2 ? 'done' : completed >= 1 ? 'active' : 'locked';
  // Becomes active at the same count that enables Done: 2 with the open step, 1 without it. It is
  // never marked done, and its number is 3 or 2 accordingly.
  const addState: StepState = completed >= requiredStep ? 'active' : 'locked';

  return (
    <div className="upload-steps">
      <div className="upload-steps__header">
        <CircleCheck className="upload-steps__check" size={48} aria-hidden="true" />
        <h2 className="upload-steps__heading">{title}</h2>
        <p className="upload-steps__subtitle">{subtitle}</p>
        {note ? <p className="upload-steps__note">{note}</p> : null}
      </div>
      <ol className="upload-steps__list">
        <li className={`upload-steps__step upload-steps__step--${downloadState}`} data-state={downloadState}>
          <StepNumber number={1} done={completed >= 1} />
          <span className="upload-steps__body">
            <StepText title={downloadStepTitle} description={downloadStepDescription} />
            <span className="upload-steps__downloads">
              {downloadActions.map((action) => (
                <Button
                  key={action.id}
                  variant="secondary"
                  size="sm"
                  fullWidth
                  startIcon={<Download />}
                  iconSize="sm"
                  disabled={action.disabled}
                  onClick={() => void download(action)}
                >
                  {action.label}
                </Button>
              ))}
            </span>
          </span>
          <StepSide>
            <Download size={20} />
          </StepSide>
        </li>
        {hasOpenStep ? (
          <li className={`upload-steps__step upload-steps__step--${openState}`} data-state={openState}>
            <button type="button" className="upload-steps__open" disabled={completed < 1} onClick={open}>
              <StepNumber number={2} done={completed >= 2} />
              <StepText title={openStepTitle} description={openStepDescription} />
              <StepSide>
                <SquareArrowOutUpRight size={20} />
              </StepSide>
            </button>
          </li>
        ) : null}
        <li className={`upload-steps__step upload-steps__step--${addState}`} data-state={addState}>
          <StepNumber number={hasOpenStep ? 3 : 2} done={false} />
          <StepText title={addStepTitle} description={addStepDescription} />
          <StepSide>
            <CameraPlusIcon />
          </StepSide>
        </li>
      </ol>
      <div className="upload-steps__finish">
        <Button fullWidth disabled={completed < requiredStep} onClick={onDone}>
          {doneLabel}
        </Button>
        {onSkip ? (
          <Button variant="ghost" fullWidth onClick={onSkip}>
            {skipLabel}
          </Button>
        ) : null}
      </div>
    </div>
  );
}
