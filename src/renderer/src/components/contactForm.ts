// The contact form of the form service, as the page embeds it, and the messages its frame sends.

import { CONTACT_FORM_ID_SETTING, CONTACT_FORM_URL_SETTING, httpOrigin } from '../../../shared/pageSettings/pageSettings.ts';
import { readPageSetting } from '../services/pageSettings.ts';

export const CONTACT_MODAL_ID = 'contact';
export const FORM_SUBMITTED_EVENT = 'Tally.FormSubmitted';

export interface ContactFormSettings {
  /** The form page, asked to draw no background of its own. */
  formUrl: string;
  formOrigin: string;
  formId: string | null;
}

export interface TallyMessageData {
  event?: string;
  payload?: { formId?: string };
}

/** The configured form, or null when no usable form address is set. */
export function readContactFormSettings(): ContactFormSettings | null {
  const address = readPageSetting(CONTACT_FORM_URL_SETTING);
  const formOrigin = httpOrigin(address ?? undefined);
  if (!address || !formOrigin) return null;
  const url = new URL(address);
  url.searchParams.set('transparentBackground', '1');
  return { formUrl: url.toString(), formOrigin, formId: readPageSetting(CONTACT_FORM_ID_SETTING) };
}

/** Text is read only when it mentions "Tally." and parses to an object; objects are taken as they are. */
export function parseTallyMessage(data: unknown): TallyMessageData | null {
  if (typeof data === 'string') {
    if (!data.includes('Tally.')) return null;
    try {
      const parsed: unknown = JSON.parse(data);
      return typeof parsed === 'object' && parsed !== null ? (parsed as TallyMessageData) : null;
    } catch {
      return null;
    }
  }
  return typeof data === 'object' && data !== null ? (data as TallyMessageData) : null;
}

/** Whether a message from the frame reports that this form was submitted. */
export function isFormSubmission(message: { origin: string; data: unknown }, settings: ContactFormSettings): boolean {
  if (message.origin !== settings.formOrigin) return false;
  const parsed = parseTallyMessage(message.data);
  if (!parsed || parsed.event !== FORM_SUBMITTED_EVENT) return false;
  const formId = parsed.payload?.formId;
  return !(typeof formId === 'string' && formId !== '' && formId !== settings.formId);
}

/** Another dialog built on either modal is open. */
export function hasBlockingOverlay(root: ParentNode = document): boolean {
  return Array.from(root.querySelectorAll('[data-app-modal-root="true"]')).some((element) => element.getAttribute('data-app-modal-id') !== CONTACT_MODAL_ID);
}
