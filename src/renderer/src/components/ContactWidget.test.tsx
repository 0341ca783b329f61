/*
 * Checks the contact widget from the outside: opening it, the address put in the frame, which
 * window messages count as a submission, and how it yields to other dialogs. Each test gets its
 * form settings through a global set beforehand, then renders the widget and sends it synthetic
 * message events. The last group calls the message parser and the overlay check directly, without
 * rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_SETTINGS_GLOBAL } from '../../../shared/pageSettings/pageSettings.ts';
import { AppModal } from './AppModal.tsx';
import { hasBlockingOverlay, parseTallyMessage } from './contactForm.ts';
import { ContactWidget } from './ContactWidget.tsx';
import { AppModal as KitModal } from './v2/AppModal.tsx';

const FORM_ORIGIN = 'https://forms.example';
const scope = globalThis as unknown as Record<string, unknown>;

/**
 * Dispatches on the window, where the widget listens only while its form is showing, so a test has
 * to call `openContact` first. `act` applies the resulting state change before the next assertion.
 */
function post(origin: string, data: unknown): void {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { origin, data }));
  });
}

function openContact(): void {
  fireEvent.click(screen.getByRole('button', { name: 'Open contact form' }));
}

const submitted = (): boolean => screen.queryByText('Thank you!') !== null;

beforeEach(() => {
  // Has to be in place before `render`: the widget reads its settings once, on mount, and draws
  // nothing when they are null.
  scope[PAGE_SETTINGS_GLOBAL] = { VITE_TALLY_FORM_URL: `${FORM_ORIGIN}/r/contact`, VITE_TALLY_FORM_ID: 'contact-form' };
});
afterEach(() => {
  cleanup();
  delete scope[PAGE_SETTINGS_GLOBAL];
});

describe('ContactWidget', () => {
  it('embeds the form address itself, without adding any script to the page', () => {
    const scriptsBefore = document.querySelectorAll('script').length;
    render(<ContactWidget />);
    openContact();
    const frame = screen.getByTitle<HTMLIFrameElement>('Contact');
    expect(frame.getAttribute('src')).toBe(`${FORM_ORIGIN}/r/contact?transparentBackground=1`);
    expect(frame.getAttribute('data-tally-src')).toBe(frame.getAttribute('src'));
    expect(document.querySelectorAll('script')).toHaveLength(scriptsBefore);
    expect(screen.queryByRole('button', { name: 'Open contact form' })).toBeNull();
  });

  it.each([
    ['text without formId', JSON.stringify({ event: 'Tally.FormSubmitted', payload: {} })],
    ['an object naming this form', { event: 'Tally.FormSubmitted', payload: { formId: 'contact-form' } }],
  ])('counts %s from the exact origin as a submission', (_case, data) => {
    render(<ContactWidget />);
    openContact();
    post(FORM_ORIGIN, data);
    expect(submitted()).toBe(true);
    expect(screen.getByRole('heading', { name: 'Thank You' })).toBeTruthy();
  });

  it.each([
    ['another form', FORM_ORIGIN, { event: 'Tally.FormSubmitted', payload: { formId: 'other' } }],
    ['another origin', 'https://forms.example.evil', { event: 'Tally.FormSubmitted' }],
    ['no origin', '', { event: 'Tally.FormSubmitted' }],
    ['another event', FORM_ORIGIN, { event: 'Tally.FormPageView' }],
  ])('ignores a message about %s', (_case, origin, data) => {
    render(<ContactWidget />);
    openContact();
    post(origin, data);
    expect(submitted()).toBe(false);
  });

  // "Done" clears the submitted flag along with the open one; if it stayed set, the second opening
  // would show the thanks again instead of the frame.
  it('opens with a fresh form after "Done"', () => {
    render(<ContactWidget />);
    openContact();
    post(FORM_ORIGIN, { event: 'Tally.FormSubmitted' });
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    openContact();
    expect(screen.getByTitle('Contact').tagName).toBe('IFRAME');
  });

  it.each(['general', 'kit'])('closes when another %s dialog opens, and hides its button until it closes', async (kind) => {
    // Both dialog components are tried because each has to put the overlay marker on the page by
    // itself for the widget to notice it.
    const other = (open: boolean) =>
      kind === 'general' ? (
        <AppModal open={open} onClose={() => undefined} modalId="device-connection">
          picker
        </AppModal>
      ) : (
        <KitModal open={open} modalId="confirm">
          sure?
        </KitModal>
      );
    const view = render(
      <>
        <ContactWidget />
        {other(false)}
      </>,
    );
    openContact();
    // The asynchronous `act` matters: a MutationObserver reports in a microtask after the DOM
    // change, so a synchronous one could end before the widget has reacted.
    await act(async () => {
      view.rerender(
        <>
          <ContactWidget />
          {other(true)}
        </>,
      );
    });
    expect(screen.queryByTitle('Contact')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open contact form' })).toBeNull();
    await act(async () => {
      view.rerender(
        <>
          <ContactWidget />
          {other(false)}
        </>,
      );
    });
    expect(screen.getByRole('button', { name: 'Open contact form' })).toBeTruthy();
  });
});

describe('form messages and other dialogs', () => {
  // The first text is valid JSON but lacks "Tally.", the second has it but does not parse, and the
  // third parses to a string instead of an object. The number fails for being neither text nor an
  // object.
  it('reads text only when it mentions "Tally." and is a JSON object', () => {
    expect(parseTallyMessage('{"event":"FormSubmitted"}')).toBeNull();
    expect(parseTallyMessage('Tally. not json')).toBeNull();
    expect(parseTallyMessage('"Tally.FormSubmitted"')).toBeNull();
    expect(parseTallyMessage('{"event":"Tally.FormSubmitted"}')).toEqual({ event: 'Tally.FormSubmitted' });
    expect(parseTallyMessage(42)).toBeNull();
  });

  it('counts every open dialog marker but the contact dialog own', () => {
    const root = document.createElement('div');
    // Neither marker may count: the first carries the contact dialog's own id, the second has the
    // value "false". The one added afterwards has no id at all and still blocks.
    root.innerHTML = '<div data-app-modal-root="true" data-app-modal-id="contact"></div><div data-app-modal-root="false" data-app-modal-id="x"></div>';
    expect(hasBlockingOverlay(root)).toBe(false);
    root.insertAdjacentHTML('beforeend', '<div data-app-modal-root="true"></div>');
    expect(hasBlockingOverlay(root)).toBe(true);
  });
});
