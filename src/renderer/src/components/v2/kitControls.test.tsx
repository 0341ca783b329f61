/*
 * Drives the kit's input controls and the numeric workout field through simulated typing, pasting,
 * tabbing and clicking, and checks both what they report and where the focus ends. The code input
 * and the numeric field are controlled, so small wrapper components hold their value in state and
 * pass each report to a spy first. The remaining controls are rendered with fixed props, since one
 * interaction or the first render shows the behaviour in question. Each test mounts its own tree,
 * which is removed again after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkoutNumericInput } from '../WorkoutNumericInput.tsx';
import { AppModal, Button, FilterChip, OTPInput, SegmentedControl, SelectDropdown, ToggleSwitch } from './index.ts';

afterEach(cleanup);

/**
 * Feeds each reported code back in as the value, as a screen would. With a fixed value the cells
 * would go on showing the initial digits, and the checks on cell contents after an edit would mean
 * nothing.
 */
function ControlledOtp({ initial, onChange }: { initial: string; onChange: (value: string) => void }): ReactElement {
  const [value, setValue] = useState(initial);
  return (
    <OTPInput
      value={value}
      onChange={(next) => {
        onChange(next);
        setValue(next);
      }}
    />
  );
}

/**
 * Positions count from 0 while the labels count from 1, so cell(3) is "Digit 4 of 6".
 */
const cell = (position: number): HTMLInputElement => screen.getByLabelText(`Digit ${position + 1} of 6`);

describe('OTPInput', () => {
  it('joins digits pasted into a cell past the entered ones to the end and moves the focus by the cell', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<ControlledOtp initial="12" onChange={onChange} />);
    // The code is "12", so cell 3 lies one past the next free cell. The pasted digits join the end
    // without a gap, giving "1298" with the 8 in cell 3, while the focus moves on from the clicked
    // cell by the two digits pasted: 3 + 2 = 5.
    await user.click(cell(3));
    await user.paste('98');
    expect(onChange).toHaveBeenLastCalledWith('1298');
    expect(document.activeElement).toBe(cell(5));
    expect(cell(3).value).toBe('8');
  });

  it('takes six digits out of pasted text and lets the focus leave the control', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<ControlledOtp initial="" onChange={onChange} />);
    await user.click(cell(0));
    await user.paste('code: 12-34 56');
    expect(onChange).toHaveBeenLastCalledWith('123456');
    // Six digits pasted at cell 0 would put the focus at position 6, past the last cell, so no
    // text box may hold it afterwards.
    expect(screen.getAllByRole('textbox')).not.toContain(document.activeElement);
  });

  // Columns are the case name, the starting code, the clicked cell, the code reported and the cell
  // focused afterwards. In "12", cell 2 is empty, so Backspace takes the 2 from cell 1 and moves
  // there. With an empty code the focus stays on cell 0, yet an empty code is still reported.
  it.each([
    ['the empty cell after the digits', '12', 2, '1', 1],
    ['the first cell of an empty code', '', 0, '', 0],
  ])('Backspace in %s removes the digit before it', async (_case, initial, position, reported, focused) => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<ControlledOtp initial={initial} onChange={onChange} />);
    await user.click(cell(position));
    await user.keyboard('{Backspace}');
    expect(onChange).toHaveBeenLastCalledWith(reported);
    expect(document.activeElement).toBe(cell(focused));
  });

  it('ignores letters and keeps the focus on the last cell when the sixth digit arrives', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<ControlledOtp initial="12345" onChange={onChange} />);
    await user.click(cell(5));
    await user.keyboard('x');
    // Checked before the 6 is typed, because the later check looks at the last call only and would
    // miss a report caused by the letter.
    expect(onChange).not.toHaveBeenCalled();
    await user.keyboard('6');
    expect(onChange).toHaveBeenLastCalledWith('123456');
    expect(document.activeElement).toBe(cell(5));
  });
});

/**
 * Holds the number in state, so a bound applied on leaving the field comes back as its value and
 * shows in the text.
 */
function ControlledNumber({ initial, onValueChange, integer }: { initial: number; onValueChange: (value: number) => void; integer?: boolean }): ReactElement {
  const [value, setValue] = useState(initial);
  return (
    <WorkoutNumericInput
      label="Power"
      value={value}
      min={0}
      max={250}
      integer={integer}
      onValueChange={(next) => {
        onValueChange(next);
        setValue(next);
      }}
    />
  );
}

describe('WorkoutNumericInput on 0..250', () => {
  it('refuses a minus sign, and settles a cleared field on the lower bound when left', async () => {
    const user = userEvent.setup();
    const onValueChange = vi.fn();
    render(<ControlledNumber initial={120} onValueChange={onValueChange} />);
    const field = screen.getByLabelText<HTMLInputElement>('Power');
    // Sets the whole text in one change event, so the refusal is tested on the finished text "-5"
    // and not on a lone minus sign.
    fireEvent.change(field, { target: { value: '-5' } });
    expect(field.value).toBe('120');
    await user.clear(field);
    // An empty field is a passing state while typing: nothing is reported until the focus leaves,
    // and only then does the lower bound 0 stand in.
    expect(onValueChange).not.toHaveBeenCalled();
    await user.tab();
    expect(onValueChange).toHaveBeenLastCalledWith(0);
    expect(field.value).toBe('0');
  });

  it('reports a value above the bound while typing and the bound when left', async () => {
    const user = userEvent.setup();
    const onValueChange = vi.fn();
    render(<ControlledNumber initial={100} onValueChange={onValueChange} />);
    const field = screen.getByLabelText<HTMLInputElement>('Power');
    await user.clear(field);
    await user.type(field, '300');
    // The bound must not interfere during typing, so 300 is reported as it stands; leaving the
    // field then reports 250 and rewrites the text.
    expect(onValueChange).toHaveBeenLastCalledWith(300);
    await user.tab();
    expect(onValueChange).toHaveBeenLastCalledWith(250);
    expect(field.value).toBe('250');
  });

  it('rounds to whole numbers when integer, halves upwards', async () => {
    const user = userEvent.setup();
    const onValueChange = vi.fn();
    render(<ControlledNumber initial={10} onValueChange={onValueChange} integer />);
    const field = screen.getByLabelText<HTMLInputElement>('Power');
    await user.clear(field);
    await user.type(field, '12.6');
    // The rounded number is reported while the field still has the focus: 12.6 gives 13. The text
    // is checked only after leaving.
    expect(onValueChange).toHaveBeenLastCalledWith(13);
    await user.tab();
    expect(field.value).toBe('13');
  });
});

describe('kit controls', () => {
  it('gives a toggle without id one made of its label', () => {
    render(<ToggleSwitch label="Auto pause" checked onChange={() => undefined} />);
    // The label is lowercased and its space becomes a hyphen behind a fixed prefix. Two toggles
    // with the same label and no id would therefore share one id.
    expect(screen.getByRole('switch', { name: 'Auto pause' }).id).toBe('v2-toggle-auto-pause');
  });

  it('disables a loading button, shows no icons and marks it busy', () => {
    render(
      <>
        <Button loading startIcon={<svg data-testid="icon" />}>
          Save
        </Button>
        <Button>Other</Button>
      </>,
    );
    // Finding the button by "Save" also shows that loading leaves its accessible name intact.
    const loading = screen.getByRole('button', { name: 'Save' });
    expect((loading as HTMLButtonElement).disabled).toBe(true);
    expect(loading.getAttribute('aria-busy')).toBe('true');
    expect(screen.queryByTestId('icon')).toBeNull();
    // An idle button carries no aria-busy attribute at all, not one set to "false".
    expect(screen.getByRole('button', { name: 'Other' }).hasAttribute('aria-busy')).toBe(false);
  });

  it('reports the selected option of a segmented control again when clicked', async () => {
    const onChange = vi.fn();
    render(<SegmentedControl aria-label="Units" options={[{ label: 'kg', value: 'metric' }, { label: 'lb', value: 'imperial' }]} value="metric" onChange={onChange} />);
    await userEvent.click(screen.getByRole('button', { name: 'kg' }));
    // Parents must expect a report that changes nothing, here "metric" while "metric" is selected.
    expect(onChange).toHaveBeenCalledWith('metric');
  });

  it('shows the placeholder for a value matching no option, and offers no empty entry once a value is set', () => {
    render(<SelectDropdown label="Country" value="xx" options={[{ label: 'Belgium', value: 'BE' }]} />);
    expect(screen.getByText('Select')).toBeTruthy();
    // The placeholder is display text only: the value "xx" counts as set, so the list holds
    // Belgium and no empty option.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Belgium']);
  });

  it('calls only onRemove from the remove mark of a chip, by Enter too', async () => {
    const onToggle = vi.fn();
    const onRemove = vi.fn();
    render(<FilterChip onToggle={onToggle} onRemove={onRemove}>Climbs</FilterChip>);
    // Focus is set directly so that Enter reaches the remove mark itself. The key press and the
    // click each count once, and neither may get through to the chip's own toggle.
    screen.getByRole('button', { name: 'Remove filter' }).focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.click(screen.getByRole('button', { name: 'Remove filter' }));
    expect(onRemove).toHaveBeenCalledTimes(2);
    expect(onToggle).not.toHaveBeenCalled();
  });

  it('keeps a kit modal without onClose open against Escape and backdrop, with no close button', () => {
    render(
      <AppModal title="Deleting" modalId="delete">
        Working
      </AppModal>,
    );
    expect(screen.queryByRole('button', { name: 'Close modal' })).toBeNull();
    act(() => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    // The backdrop must exist for this click to be sent, so a renamed class fails the test instead
    // of passing unnoticed.
    fireEvent.click(document.querySelector('.v2-modal-backdrop') as Element);
    expect(screen.getByRole('dialog').getAttribute('data-app-modal-id')).toBe('delete');
  });
});
