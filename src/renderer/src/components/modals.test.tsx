/*
 * Renders both modal components, the logo and the back button, and checks the DOM they produce and
 * the callbacks they fire. The scroll lock tests give the page known styles, open and close two
 * dialogs through rerenders, and compare the styles after each step. The lock is shared by all
 * dialogs on the page, so every test has to end with its dialogs unmounted.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModal } from './AppModal.tsx';
import { BackButton } from './BackButton.tsx';
import { BrandLogo } from './BrandLogo.tsx';
import { AppModal as KitModal } from './v2/AppModal.tsx';

type Kind = 'general' | 'kit';

function Dialog({ kind, open, onClose = () => undefined }: { kind: Kind; open: boolean; onClose?: () => void }): ReactElement {
  return kind === 'general' ? (
    <AppModal open={open} onClose={onClose} title="General">
      body
    </AppModal>
  ) : (
    <KitModal open={open} onClose={onClose} title="Kit">
      body
    </KitModal>
  );
}

/**
 * Both dialogs stay mounted and only their open flags change, so a rerender opens or closes one
 * without touching the other.
 */
function Pair({ first, second, open }: { first: Kind; second: Kind; open: [boolean, boolean] }): ReactElement {
  return (
    <>
      <Dialog kind={first} open={open[0]} />
      <Dialog kind={second} open={open[1]} />
    </>
  );
}

/**
 * In order: body overflow, body touch action, html overflow.
 */
const pageStyles = (): string[] => [document.body.style.overflow, document.body.style.touchAction, document.documentElement.style.overflow];

// Values other than the empty defaults, so that a lock which merely cleared the styles on release
// would fail the comparison.
beforeEach(() => {
  document.body.style.overflow = 'scroll';
  document.body.style.touchAction = 'pan-y';
  document.documentElement.style.overflow = 'auto';
});
// Several tests leave their dialog open. The lock count is module state that outlives a test, so
// those dialogs must be unmounted before the next one starts.
afterEach(cleanup);

describe('scroll lock of both modal kinds', () => {
  // All four orders of the two kinds, as the second dialog must not save the styles already locked
  // by the first.
  it.each([
    ['general', 'general'],
    ['kit', 'kit'],
    ['general', 'kit'],
    ['kit', 'general'],
  ] as Array<[Kind, Kind]>)('keeps the page locked while either of %s then %s is open and restores it after both', (first, second) => {
    const view = render(<Pair first={first} second={second} open={[true, false]} />);
    view.rerender(<Pair first={first} second={second} open={[true, true]} />);
    expect(pageStyles()).toEqual(['hidden', 'none', 'hidden']);
    // The first closes before the second: the order that left a page locked with a count per kind.
    view.rerender(<Pair first={first} second={second} open={[false, true]} />);
    // The count went from 2 to 1, so nothing is restored yet.
    expect(pageStyles()).toEqual(['hidden', 'none', 'hidden']);
    view.rerender(<Pair first={first} second={second} open={[false, false]} />);
    // At zero the styles saved by the first opening come back, although that dialog closed first.
    expect(pageStyles()).toEqual(['scroll', 'pan-y', 'auto']);
  });

  it('takes no lock for a modal rendered closed', () => {
    render(<Dialog kind="general" open={false} />);
    expect(pageStyles()).toEqual(['scroll', 'pan-y', 'auto']);
  });
});

describe('general AppModal', () => {
  it('keeps a header with its controls for an empty title', () => {
    const { container } = render(
      <AppModal open onClose={() => undefined} title="">
        body
      </AppModal>,
    );
    const header = container.querySelector('.app-modal__header');
    expect(header).not.toBeNull();
    expect(header?.querySelector('button[aria-label="Close dialog"]')).not.toBeNull();
    expect(container.querySelector('.app-modal__floating')).toBeNull();
  });

  // The title is left out altogether here, unlike the empty one above, which keeps its header.
  it('has no header, floating group or extra space without title, close button and actions', () => {
    const { container } = render(
      <AppModal open onClose={() => undefined} hideCloseButton>
        body
      </AppModal>,
    );
    expect(container.querySelector('.app-modal__header, .app-modal__floating, .app-modal__body--below-controls')).toBeNull();
  });

  it('closes on Escape and on a click beside the box, never on a click inside it', () => {
    const onClose = vi.fn();
    render(
      <AppModal open onClose={onClose} modalId="device-connection">
        <p>inside</p>
      </AppModal>,
    );
    fireEvent.click(screen.getByText('inside'));
    expect(onClose).not.toHaveBeenCalled();
    const overlay = document.querySelector('[data-app-modal-root="true"]') as Element;
    expect(overlay.getAttribute('data-app-modal-id')).toBe('device-connection');
    fireEvent.click(overlay);
    // Sent to the window, so closing does not depend on focus being inside the dialog.
    fireEvent.keyDown(window, { key: 'Escape' });
    // One call from the overlay and one from Escape: the mock leaves the open prop true, so the
    // dialog is still there for the key press.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('logo and back button', () => {
  it('draws the logo 32 wide with automatic height by default', () => {
    render(<BrandLogo />);
    const logo = screen.getByAltText<HTMLImageElement>('BREVON');
    // The inline styles are read because they hold the size as set, without any layout.
    expect([logo.style.width, logo.style.height]).toEqual(['32px', 'auto']);
  });

  it('labels the back button "Back" by default', () => {
    const onClick = vi.fn();
    render(<BackButton onClick={onClick} />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onClick).toHaveBeenCalledOnce();
  });
});
