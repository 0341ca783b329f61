// ZWO workout files: an XML description of blocks (steady states, ramps, repeated
// intervals). Document types and entities are refused before the text reaches the parser.

import { DOMParser } from '@xmldom/xmldom';
import type { Element, Node } from '@xmldom/xmldom';
import type { WorkoutInterval, WorkoutPowerTarget } from '../../../../shared/workouts/workout.ts';
import { assertRoomForBlocks, nonEmptyTrimmed, readFiniteNumber } from './workoutImportLimits.ts';
import type { WorkoutFileContent, WorkoutImportDiagnostic } from './workoutImportLimits.ts';

export const ZWO_DECLARATION_ERROR = 'ZWO document type and entity declarations are not supported.';
export const ZWO_PARSE_ERROR = 'The ZWO file could not be parsed.';
export const ZWO_NOT_A_WORKOUT_ERROR = 'The uploaded file is not a ZWO workout.';
export const ZWO_SPORT_ERROR = 'Only cycling ZWO workouts are supported.';
export const ZWO_NO_WORKOUT_ERROR = 'The ZWO file does not contain a workout.';
export const ZWO_INTERVALS_POSITIVE_ERROR = 'IntervalsT repeat and durations must be positive.';
/**
 * Stands on the block in place of a target, so the rider sees which block has to be replaced.
 */
export const ZWO_FREE_RIDE_LABEL = 'Free ride (replace before riding)';

/**
 * Runs on the raw text before parsing, in any letter case, so it also matches a declaration that
 * merely appears inside an XML comment.
 */
const DECLARATION_PATTERN = /<!(?:DOCTYPE|ENTITY)/i;
/**
 * The nodeType that the DOM standard gives to elements.
 */
const ELEMENT_NODE = 1;

/**
 * Child nodes also include the whitespace between tags and XML comments; this filter keeps them
 * away from the code that expects an element.
 */
function isElement(node: Node | null | undefined): node is Element {
  return node?.nodeType === ELEMENT_NODE;
}

function localName(element: Element): string {
  // Without a local name, everything up to the last colon is cut from the node name, so `a:Ramp`
  // becomes `Ramp`.
  return element.localName ?? element.nodeName.replace(/^.*:/, '');
}

/**
 * Elements match in any letter case and under any namespace prefix, unlike attributes, which need
 * their exact name.
 */
function matches(element: Element, name: string): boolean {
  return localName(element).toLowerCase() === name.toLowerCase();
}

/**
 * Returns the first match in document order, at any depth below `root` but never `root` itself. It
 * walks over every element because a lookup by tag name in an XML document would be
 * case-sensitive.
 */
function firstDescendant(root: Element, name: string): Element | undefined {
  const all = root.getElementsByTagName('*');
  for (let index = 0; index < all.length; index += 1) {
    const element = all.item(index);
    if (element && matches(element, name)) return element;
  }
  return undefined;
}

/**
 * The parser can report trouble through its callback or by throwing. Both paths, and a document
 * without a root element, end in the same error; mere warnings are let through.
 */
function parseDocument(source: string): Element {
  let malformed = false;
  const parser = new DOMParser({
    onError: (level) => {
      if (level !== 'warning') malformed = true;
    },
  });
  let root: Element | null = null;
  try {
    root = parser.parseFromString(source, 'text/xml').documentElement;
  } catch {
    malformed = true;
  }
  if (malformed || !root) throw new Error(ZWO_PARSE_ERROR);
  return root;
}

/** A required numeric attribute, by its exact name. */
function readAttribute(element: Element, attribute: string): number {
  // A blank attribute is reported as missing, just like an absent one, while text that is not a
  // decimal number is reported as invalid.
  const text = element.getAttribute(attribute);
  const name = localName(element);
  if (text === null || text.trim() === '') throw new Error(`${name} is missing ${attribute}.`);
  const value = readFiniteNumber(text);
  if (Number.isNaN(value)) throw new Error(`${name} has an invalid ${attribute}.`);
  return value;
}

function readDuration(element: Element, attribute = 'Duration'): number {
  // Rounded before the check, so 0.5 becomes 1 and passes, whereas 0.4 becomes 0 and is refused.
  const seconds = Math.round(readAttribute(element, attribute));
  if (seconds <= 0) throw new Error(`${localName(element)} must have a positive duration.`);
  return seconds;
}

function percent(fraction: number): WorkoutPowerTarget {
  // The file writes power as a fraction of FTP, so 0.8 becomes 80.
  return { unit: 'percentFtp', value: fraction * 100 };
}

function readRamp(element: Element): WorkoutInterval {
  const low = readAttribute(element, 'PowerLow');
  const high = readAttribute(element, 'PowerHigh');
  const duration = readDuration(element);
  // PowerLow is the start and PowerHigh the end, whichever is larger, so 0.7 followed by 0.5 gives
  // a falling ramp.
  return { duration, powerTarget: percent(low), endPowerTarget: percent(high) };
}

/**
 * Unrolls the element into alternating effort and recovery blocks, numbered from 1. Repeat 2 adds
 * four blocks, the last labelled Recovery 2/2.
 */
function addIntervalsT(element: Element, blocks: WorkoutInterval[]): void {
  const repeat = Math.round(readAttribute(element, 'Repeat'));
  const onDuration = Math.round(readAttribute(element, 'OnDuration'));
  const offDuration = Math.round(readAttribute(element, 'OffDuration'));
  const onPower = readAttribute(element, 'OnPower');
  const offPower = readAttribute(element, 'OffPower');
  if (repeat <= 0 || onDuration <= 0 || offDuration <= 0) throw new Error(ZWO_INTERVALS_POSITIVE_ERROR);
  // Checks the room for all rounds at once, before the first push, so an enormous Repeat fails
  // here instead of filling the list.
  assertRoomForBlocks(blocks, 2 * repeat);
  for (let round = 1; round <= repeat; round += 1) {
    blocks.push({ duration: onDuration, powerTarget: percent(onPower), label: `Effort ${round}/${repeat}` });
    blocks.push({ duration: offDuration, powerTarget: percent(offPower), label: `Recovery ${round}/${repeat}` });
  }
}

/**
 * Appends the blocks of one element in file order. Attributes are read before the room is checked,
 * so a faulty element is reported as such even when the list is already full.
 */
function addElementBlocks(element: Element, blocks: WorkoutInterval[], diagnostics: WorkoutImportDiagnostic[]): void {
  const name = localName(element).toLowerCase();
  switch (name) {
    case 'steadystate': {
      const power = readAttribute(element, 'Power');
      const duration = readDuration(element);
      assertRoomForBlocks(blocks);
      blocks.push({ duration, powerTarget: percent(power) });
      return;
    }
    case 'warmup':
    case 'cooldown':
    case 'ramp': {
      // The three elements share one shape; only the tag and label added below tell them apart.
      const ramp = readRamp(element);
      assertRoomForBlocks(blocks);
      if (name === 'warmup') blocks.push({ ...ramp, tag: 'warm-up', label: 'Warm-up' });
      else if (name === 'cooldown') blocks.push({ ...ramp, tag: 'cool-down', label: 'Cool-down' });
      else blocks.push(ramp);
      return;
    }
    case 'intervalst':
      addIntervalsT(element, blocks);
      return;
    case 'freeride': {
      const duration = readDuration(element);
      assertRoomForBlocks(blocks);
      blocks.push({ duration, label: ZWO_FREE_RIDE_LABEL });
      // An error finding does not stop the import: the block stays without a target and the rest
      // of the file is still read. The index is taken after the push, so length - 1 points at the
      // block just added.
      diagnostics.push({
        severity: 'error',
        code: 'zwo_free_ride_unsupported',
        message: 'FreeRide cannot safely leave ERG mode yet. Replace this block with a power target before riding.',
        intervalIndex: blocks.length - 1,
      });
      return;
    }
    default:
      // No block is added, so the element's time is missing from the workout. The message uses the
      // spelling from the file, not the lowercased name of the switch.
      diagnostics.push({ severity: 'warning', code: 'zwo_element_ignored', message: `${localName(element)} is not supported and was ignored.` });
  }
}

function descendantText(root: Element, name: string): string | undefined {
  return nonEmptyTrimmed(firstDescendant(root, name)?.textContent);
}

/**
 * Each check relies on the one before it: declarations are refused on the text, then the document
 * is parsed, and only a workout_file root is searched for a sport and a workout. Any failure
 * throws, so a partial list of blocks is never returned.
 */
export function readZwoWorkout(source: string): WorkoutFileContent {
  if (DECLARATION_PATTERN.test(source)) throw new Error(ZWO_DECLARATION_ERROR);
  const root = parseDocument(source);
  if (localName(root).toLowerCase() !== 'workout_file') throw new Error(ZWO_NOT_A_WORKOUT_ERROR);
  const sport = descendantText(root, 'sportType');
  // A file that names no sport is accepted; only a stated sport other than bike is refused.
  if (sport !== undefined && sport.toLowerCase() !== 'bike') throw new Error(ZWO_SPORT_ERROR);
  const workout = firstDescendant(root, 'workout');
  if (!workout) throw new Error(ZWO_NO_WORKOUT_ERROR);

  const blocks: WorkoutInterval[] = [];
  const diagnostics: WorkoutImportDiagnostic[] = [];
  const children = workout.childNodes;
  // Visits direct children only, so elements nested in a block, such as text events, are neither
  // read nor reported as ignored.
  for (let index = 0; index < children.length; index += 1) {
    const child = children.item(index);
    if (isElement(child)) addElementBlocks(child, blocks, diagnostics);
  }

  const content: WorkoutFileContent = { blocks, diagnostics };
  const name = descendantText(root, 'name');
  const description = descendantText(root, 'description');
  const author = descendantText(root, 'author');
  // Absent or blank texts leave the key out, which lets the caller choose its own fallback.
  if (name !== undefined) content.name = name;
  if (description !== undefined) content.description = description;
  if (author !== undefined) content.author = author;
  return content;
}
