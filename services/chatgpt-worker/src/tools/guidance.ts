// Short fixed answers on the training concepts the assistant may explain. They are fixed texts
// on purpose: no generated advice, nothing beyond cycling training.

export const GUIDANCE_TOPICS = [
  'ftp',
  'erg',
  'cadence',
  'heart-rate',
  'warmup',
  'cooldown',
  'recovery',
  'threshold',
  'sweet-spot',
  'vo2max',
  'endurance',
  'fun',
] as const;

/**
 * Derived from the list, so a topic is added or removed in one place. This needs the `as const` on
 * the list: without it the type would widen to `string`, and the table below would no longer be
 * checked topic by topic.
 */
export type GuidanceTopic = (typeof GUIDANCE_TOPICS)[number];

/**
 * `Record` over the topic type makes the compiler ask for one text per topic: a topic added to the
 * list without a text here, or a key here that is not in the list, does not compile. A lookup with
 * a `GuidanceTopic` therefore gives a string with no check for `undefined`; a plain string must
 * first be checked against the list. `Readonly` holds at compile time only and does not freeze the
 * object.
 */
export const GUIDANCE: Readonly<Record<GuidanceTopic, string>> = {
  ftp:
    'FTP is the reference that power targets are set from, so use a recent, honest estimate. ' +
    'If you cannot repeat the efforts with control, lower the target. The same percentage can feel different from one rider to the next.',
  erg:
    'ERG mode holds the target power by changing the trainer resistance for you, so pedal smoothly and let it work. ' +
    'If you are struggling, lower the target or stop. Resistance mode gives you more direct control over the effort.',
  cadence:
    'Cadence is how many times the pedals turn each minute. ' +
    'Start at a comfortable, natural rhythm rather than forcing a particular number or grinding a very heavy gear.',
  'heart-rate':
    'Heart rate lags behind power and shifts with heat, hydration and tiredness. ' +
    'Use it together with how the effort feels, not as a number to chase during short intervals.',
  warmup:
    'Start easy and build gradually so your body is ready for the main work. ' +
    'Use the warm-up to check how your legs feel and that the trainer responds as expected.',
  cooldown:
    'Finish with a few easy minutes to bring the effort down gently. ' +
    'The cool-down is already included in the workout length.',
  recovery:
    'Easy riding between intervals is what makes the hard efforts repeatable, so take more when you need it. ' +
    'When you feel unusually tired, rest or ride easy instead.',
  threshold:
    'Threshold work is steady efforts close to your FTP. ' +
    'Finish each block in control: it is a workout, not an all-out test.',
  'sweet-spot':
    'Sweet spot intervals sit a little below FTP. ' +
    'They are more manageable than threshold work but still demanding, so leave room to recover between hard days.',
  vo2max:
    'VO2max work uses short hard efforts to build aerobic fitness; keep them repeatable rather than going flat out. ' +
    'FTP alone cannot tell you how hard they will feel.',
  endurance:
    'Endurance riding is a steady effort at which you can still hold a conversation, and it builds consistency. ' +
    'Heat, hydration and tiredness can still move your heart rate on a steady ride.',
  fun:
    'A fartlek mixes short, controlled efforts with easy riding. ' +
    'Keep it varied and repeatable rather than turning it into all-out sprints.',
};
