// The ten onboarding e-mails, each the message of one workflow e-mail node. Every body is
// the same frame: the theme, a greeting, the message, one button, the signature. No body
// inserts contact properties: the workflow's conditions decide who receives which text.

import type { Environment } from '../envFile.ts';
import { envValue } from '../envFile.ts';

/**
 * The member names double as the field names of an e-mail message in Loops: configureEmail spreads
 * a definition straight into its request, and verifyEmail compares the same names on the message
 * it reads back. Renaming a member therefore changes the request, and a new member needs an entry
 * in EMAIL_FIELDS before verification looks at it.
 */
export interface EmailDefinition {
  subject: string;
  previewText: string;
  fromName: string;
  fromEmail: string;
  replyToEmail: string;
  emailFormat: 'styled';
  lmx: string;
}

/**
 * emailDefinitions returns a Record over these keys, so a key added here does not compile until
 * its message exists there.
 */
export type EmailKey =
  | 'welcome'
  | 'firstRideHelp'
  | 'personalHelp'
  | 'finalReminder'
  | 'firstRideFeedback'
  | 'rideCreatedRoute'
  | 'rideTryWorkout'
  | 'rideSimpleNext'
  | 'firstRideCongratulations'
  | 'firstRideStrava';

/** The operator's sender and web site. */
export interface SenderSettings {
  firstName: string;
  /**
   * Used whole as the reply address; the sender field gets just the part before the at sign.
   */
  address: string;
  /**
   * Held without trailing slashes, because urls appends paths that begin with one.
   */
  siteUrl: string;
}

/**
 * Fills the sender name, the signature and the message texts. The workflow names in
 * onboardingSpecs.ts spell the product out themselves, so a change here does not rename a
 * workflow.
 */
const PRODUCT = 'Brevon';

/**
 * A default steps in when envValue gives null or undefined. The site URL loses all slashes at its
 * end, so a value ending in two of them still gives a single slash before "download".
 */
export function senderSettings(env: Environment): SenderSettings {
  return {
    firstName: envValue(env, 'LOOPS_SENDER_FIRST_NAME') ?? 'Alex',
    address: envValue(env, 'LOOPS_SENDER_EMAIL') ?? 'alex@brevon.app',
    siteUrl: (envValue(env, 'BREVON_SITE_URL') ?? 'https://brevon.app').replace(/\/+$/, ''),
  };
}

export function urls(settings: SenderSettings): { download: string; workouts: string; routes: string } {
  return { download: `${settings.siteUrl}/download`, workouts: `${settings.siteUrl}/workouts`, routes: `${settings.siteUrl}/routes` };
}

/** Escapes a value for a markup attribute. */
export function xmlUrl(value: string): string {
  // The ampersand has to go first: replaced second, it would also hit the ampersand that the quote
  // replacement has just written. The result suits an attribute in double quotes.
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/**
 * Needs an absolute URL, since the URL constructor throws on a relative one. Other query
 * parameters stay, and set replaces a utm value already present, so tagging the same URL twice
 * gives the same result. For the download page and "welcome-get-started" the query becomes
 * utm_source=loops, utm_medium=email, utm_campaign=welcome-get-started.
 */
export function withUtm(url: string, campaign: string): string {
  const address = new URL(url);
  address.searchParams.set('utm_source', 'loops');
  address.searchParams.set('utm_medium', 'email');
  address.searchParams.set('utm_campaign', campaign);
  return address.toString();
}

export function style(themeId: string): string {
  return `<Style themeId="${xmlUrl(themeId)}" />`;
}

/**
 * Escapes the href itself, so callers pass the plain URL; escaping it beforehand would double the
 * escapes on the ampersands between the utm parameters. The label goes in as markup.
 */
export function button(label: string, href: string): string {
  return `<Button href="${xmlUrl(href)}" align="center">${label}</Button>`;
}

export function signature(settings: SenderSettings): string {
  return `<Paragraph>${settings.firstName}<Br />Creator of ${PRODUCT}</Paragraph>`;
}

/**
 * The text is inserted as markup, not escaped.
 */
function paragraph(text: string): string {
  return `<Paragraph>${text}</Paragraph>`;
}

/**
 * Completes a message with the sender fields that all e-mails share. splitting an address at the
 * at sign always yields a first piece, so the fallback after it serves the type checker; an
 * address without the sign comes through whole.
 */
export function email(settings: SenderSettings, subject: string, previewText: string, lmx: string): EmailDefinition {
  return {
    subject,
    previewText,
    fromName: `${settings.firstName} from ${PRODUCT}`,
    fromEmail: settings.address.split('@')[0] ?? settings.address,
    replyToEmail: settings.address,
    emailFormat: 'styled',
    lmx,
  };
}

/**
 * The same theme id and settings always give the same text, character for character.
 * configureEmail depends on that: on a rerun it finds the stored message equal and writes nothing.
 */
export function emailDefinitions(themeId: string, settings: SenderSettings): Record<EmailKey, EmailDefinition> {
  const links = urls(settings);
  // Takes parts that are already markup. They must not contain a button of their own, because
  // verifyEmail rejects a message whose count of buttons is not exactly one.
  const body = (parts: string[], label: string, url: string, campaign: string): string =>
    [style(themeId), paragraph('Hi there,'), ...parts, button(label, withUtm(url, campaign)), signature(settings)].join('\n');
  // Wraps each plain string in a paragraph of its own. firstRideHelp calls email directly instead,
  // since its ordered list would otherwise end up inside a paragraph; it has to repeat the frame
  // by hand, so a change to the frame in body must be made there too.
  const make = (subject: string, preview: string, parts: string[], label: string, url: string, campaign: string): EmailDefinition =>
    email(settings, subject, preview, body(parts.map(paragraph), label, url, campaign));

  // Each message has its own campaign value, which keeps the clicks of two e-mails apart even
  // where both lead to the same page.
  return {
    welcome: make(
      `Hello from ${settings.firstName} at ${PRODUCT}`,
      'A ready-made workout is the easiest first ride.',
      [
        `Thanks for trying ${PRODUCT}. The easiest start is one of the ready-made workouts: connect your trainer and press start.`,
        'If you ride with Strava or Intervals.icu, you can link them later in the settings.',
        'Questions about your setup? Just reply to this e-mail.',
      ],
      'Get started',
      links.download,
      'welcome-get-started',
    ),
    firstRideHelp: email(
      settings,
      'Need a hand with your first ride?',
      'Three steps to your first ride.',
      [
        style(themeId),
        paragraph('Hi there,'),
        paragraph('Your first ride is three steps away:'),
        `<OrderedList><ListItem>Start ${PRODUCT}.</ListItem><ListItem>Wake your trainer and connect it.</ListItem><ListItem>Pick a ready-made workout.</ListItem></OrderedList>`,
        paragraph('If the trainer will not connect, reply with its model and your operating system and I will help.'),
        button('Pick a workout', withUtm(links.workouts, 'welcome-first-ride-help')),
        signature(settings),
      ].join('\n'),
    ),
    personalHelp: make(
      'Can I help you get riding?',
      'Tell me what is in the way.',
      [
        'Is something in the way: the trainer connection, something unclear, or simply no indoor day yet?',
        'Reply and tell me, with a screenshot if it helps. I also want to hear if the app did not do what you expected.',
      ],
      'Open the download page',
      links.download,
      'welcome-personal-help',
    ),
    finalReminder: make(
      'For your next indoor ride',
      'Whenever indoor riding suits you.',
      [
        `Whenever indoor riding suits you again, ${PRODUCT} is ready.`,
        'This is the last of the getting-started reminders. If anything held you back, a reply reaches me directly.',
      ],
      `Back to ${PRODUCT}`,
      links.download,
      'welcome-final-reminder',
    ),
    firstRideFeedback: make(
      'How did your first ride feel?',
      'A sentence or two helps a lot.',
      [
        'You finished your first ride. How was it?',
        'Reply with a sentence or two on what felt smooth or unclear, and send a screenshot of anything unexpected.',
      ],
      `Open ${PRODUCT}`,
      links.download,
      'first-ride-feedback',
    ),
    rideCreatedRoute: make(
      'Ride the route you created',
      'Your own route is ready to ride.',
      ['You created a route. Why not ride it next: open it, connect your trainer and choose a ride mode.'],
      'Ride your route',
      links.routes,
      'first-ride-created-route',
    ),
    rideTryWorkout: make(
      'Try a ready-made workout',
      'A structured session for the time you have.',
      ['Next time, try a ready-made workout: pick one that fits the time you have and let the trainer hold the power.'],
      'Pick a workout',
      links.workouts,
      'first-ride-try-workout',
    ),
    rideSimpleNext: make(
      'One idea for your next ride',
      'A workout or a route, whichever fits.',
      ['For your next ride, pick a ready-made workout that fits the time you have, or ride one of the routes.'],
      'Plan the next ride',
      links.download,
      'first-ride-simple-next',
    ),
    firstRideCongratulations: make(
      'Congratulations on your first ride',
      'The first one is the hardest.',
      ['You completed your first ride. Repeat what worked, try another ready-made workout, or ride a route next.'],
      'Find the next workout',
      links.workouts,
      'first-ride-congratulations',
    ),
    firstRideStrava: make(
      'Share your rides on Strava',
      'Connect once, share from the finish screen.',
      ['Connect Strava once in the settings. After that, send a finished ride straight from the sharing screen after your ride, instead of exporting a FIT file.'],
      'Connect Strava',
      links.download,
      'first-ride-connect-strava',
    ),
  };
}
