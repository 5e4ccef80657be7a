// The run's draft as it is kept between page loads: what the user made and where each sticker now lies.
// The model keeps only where a sticker was first placed; the place it has now is told by its view and
// kept here alone.

export const DRAFT_VERSION = 1;

/** Tells which photo a run was made on: the shared photo file's size and time of writing. */
export interface PhotoIdentity {
  readonly size: number;
  readonly lastModified: number;
}

/** Where a sticker lies on the canvas now: its view's place, turn, size and mirroring. */
export interface DraftPose {
  readonly left: number;
  readonly top: number;
  /** Radians clockwise. */
  readonly angle: number;
  readonly width: number;
  readonly height: number;
  readonly mirrored: boolean;
}

export type DraftSticker =
  | {
      readonly kind: 'text';
      readonly text: string;
      /** 32-bit ARGB. */
      readonly color: number;
      readonly fontSize: number;
      readonly posX?: number;
      readonly posY?: number;
      /** Null while the view has not been shown: it then starts at its first place. */
      readonly pose: DraftPose | null;
    }
  | { readonly kind: 'picture'; readonly url: string; readonly pose: DraftPose | null };

/** A draft without its sequence number: two writes with equal contents are one. */
export interface DraftContents {
  readonly runId: string;
  readonly photo: PhotoIdentity | null;
  readonly cropToImage: boolean;
  /** In drawing order, the last on top. */
  readonly stickers: readonly DraftSticker[];
}

export interface Draft extends DraftContents {
  readonly version: typeof DRAFT_VERSION;
  /** Counts the run's writes: of two readable drafts the higher one is the later. */
  readonly seq: number;
}

/** The contents' own text, which a draft is written from. */
export const contentsText = (contents: DraftContents): string => JSON.stringify(contents);

/** What a walk over the contents hands on: every number and every text of them, in one order. */
interface ContentsSink {
  number(value: number): void;
  text(value: string): void;
}

type TextDraftSticker = Extract<DraftSticker, { kind: 'text' }>;
type PictureDraftSticker = Extract<DraftSticker, { kind: 'picture' }>;
/** True when `Keys` names every field of `T`: a field added to the format and left out of the walk fails the type check. */
type Names<T, Keys extends readonly PropertyKey[]> = [Exclude<keyof T, Keys[number]>] extends [never] ? true : never;
const walked: [
  Names<DraftContents, ['runId', 'photo', 'cropToImage', 'stickers']>,
  Names<PhotoIdentity, ['size', 'lastModified']>,
  Names<TextDraftSticker, ['kind', 'text', 'color', 'fontSize', 'posX', 'posY', 'pose']>,
  Names<PictureDraftSticker, ['kind', 'url', 'pose']>,
  Names<DraftPose, ['left', 'top', 'angle', 'width', 'height', 'mirrored']>,
] = [true, true, true, true, true];
void walked;

const PICTURE = 1;
const HAS_POS_X = 2;
const HAS_POS_Y = 4;
const HAS_POSE = 8;
const MIRRORED = 16;
const HAS_PHOTO = 32;
const CROPPED = 64;

/** Hands on every field of the contents that their text is made of; each sticker's kind and absent fields as flags. */
function walkContents(contents: DraftContents, sink: ContentsSink) {
  sink.text(contents.runId);
  sink.number((contents.photo ? HAS_PHOTO : 0) | (contents.cropToImage ? CROPPED : 0));
  if (contents.photo) {
    sink.number(contents.photo.size);
    sink.number(contents.photo.lastModified);
  }
  sink.number(contents.stickers.length);
  for (const sticker of contents.stickers) {
    const { pose } = sticker;
    const poseFlags = pose ? HAS_POSE | (pose.mirrored ? MIRRORED : 0) : 0;
    if (sticker.kind === 'text') {
      sink.number((sticker.posX === undefined ? 0 : HAS_POS_X) | (sticker.posY === undefined ? 0 : HAS_POS_Y) | poseFlags);
      sink.text(sticker.text);
      sink.number(sticker.color);
      sink.number(sticker.fontSize);
      if (sticker.posX !== undefined) sink.number(sticker.posX);
      if (sticker.posY !== undefined) sink.number(sticker.posY);
    } else {
      sink.number(PICTURE | poseFlags);
      sink.text(sticker.url);
    }
    if (pose) {
      sink.number(pose.left);
      sink.number(pose.top);
      sink.number(pose.angle);
      sink.number(pose.width);
      sink.number(pose.height);
    }
  }
}

/**
 * The contents last written, kept to tell whether new contents would be written the same: their
 * numbers in one array and their texts by reference (most are the records' own, kept anyway), a
 * fraction of their text. Contents that differ in any field never match; a number matches only
 * itself, so at worst a -0 for a 0 is written again.
 */
export class ContentsSnapshot {
  private constructor(
    private readonly numbers: Float64Array,
    private readonly texts: readonly string[],
  ) {}

  static of(contents: DraftContents): ContentsSnapshot {
    const numbers: number[] = [];
    const texts: string[] = [];
    walkContents(contents, { number: (value) => numbers.push(value), text: (value) => texts.push(value) });
    return new ContentsSnapshot(Float64Array.from(numbers), texts);
  }

  matches(contents: DraftContents): boolean {
    const { numbers, texts } = this;
    let n = 0;
    let t = 0;
    let same = true;
    walkContents(contents, {
      number: (value) => void (same &&= n < numbers.length && Object.is(numbers[n++], value)),
      text: (value) => void (same &&= t < texts.length && texts[t++] === value),
    });
    return same && n === numbers.length && t === texts.length;
  }
}

/** The draft's text from the contents' text, without encoding the contents a second time. */
export function encodeDraft(contentsJson: string, seq: number): string {
  return `{"version":${DRAFT_VERSION},"seq":${seq},${contentsJson.slice(1)}`;
}

export type ParsedDraft = { ok: true; draft: Draft } | { ok: false; reason: string };

export interface DraftExpectation {
  runId: string;
  /** The photo the editor shows now; null when there is none. */
  photo: PhotoIdentity | null;
  /** The photos the run kept copies of, which it can show in place of the one shared now. */
  ownPhotos?: readonly PhotoIdentity[];
}

class Unreadable extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function finite(record: Record<string, unknown>, key: string): number {
  const value = record[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Unreadable(`${key} is not a number`);
  return value;
}

function optionalFinite(record: Record<string, unknown>, key: string): number | undefined {
  return record[key] === undefined ? undefined : finite(record, key);
}

function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new Unreadable(`${key} is not a text`);
  return value;
}

function pose(value: unknown): DraftPose | null {
  if (value === null) return null;
  if (!isObject(value)) throw new Unreadable('a pose is not a record');
  const mirrored = value.mirrored;
  if (typeof mirrored !== 'boolean') throw new Unreadable('mirrored is not true or false');
  const width = finite(value, 'width');
  const height = finite(value, 'height');
  if (width < 0 || height < 0) throw new Unreadable('a size is negative');
  return { left: finite(value, 'left'), top: finite(value, 'top'), angle: finite(value, 'angle'), width, height, mirrored };
}

function sticker(value: unknown): DraftSticker {
  if (!isObject(value)) throw new Unreadable('a sticker is not a record');
  if (value.kind === 'text') {
    const color = finite(value, 'color');
    if (!Number.isInteger(color) || color < 0 || color > 0xffffffff) throw new Unreadable('color is not a 32-bit colour');
    const fontSize = finite(value, 'fontSize');
    if (fontSize <= 0) throw new Unreadable('fontSize is not positive');
    const posX = optionalFinite(value, 'posX');
    const posY = optionalFinite(value, 'posY');
    return { kind: 'text', text: text(value, 'text'), color, fontSize, ...(posX === undefined ? {} : { posX }), ...(posY === undefined ? {} : { posY }), pose: pose(value.pose) };
  }
  if (value.kind === 'picture') return { kind: 'picture', url: text(value, 'url'), pose: pose(value.pose) };
  throw new Unreadable('a sticker is of no known kind');
}

function photo(value: unknown): PhotoIdentity | null {
  if (value === null) return null;
  if (!isObject(value)) throw new Unreadable('photo is not a record');
  return { size: finite(value, 'size'), lastModified: finite(value, 'lastModified') };
}

export const samePhoto = (a: PhotoIdentity | null, b: PhotoIdentity | null) =>
  a === null || b === null ? a === b : a.size === b.size && a.lastModified === b.lastModified;

/**
 * Reads a draft's text. A draft of another version, another run or another photo is refused with the
 * reason, and so is one that is not whole: nothing of it is taken.
 */
export function parseDraft(source: string, expected: DraftExpectation): ParsedDraft {
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    return { ok: false, reason: 'unreadable: not JSON' };
  }
  if (!isObject(value)) return { ok: false, reason: 'unreadable: not a record' };
  if (value.version !== DRAFT_VERSION) return { ok: false, reason: `unknown version ${JSON.stringify(value.version)}` };
  try {
    const seq = finite(value, 'seq');
    if (!Number.isInteger(seq) || seq < 1) throw new Unreadable('seq is not a count');
    const runId = text(value, 'runId');
    if (runId !== expected.runId) return { ok: false, reason: `of another run (${runId})` };
    const drafted = photo(value.photo);
    if (!samePhoto(drafted, expected.photo) && !(expected.ownPhotos ?? []).some((own) => samePhoto(drafted, own))) return { ok: false, reason: 'of another photo' };
    if (typeof value.cropToImage !== 'boolean') throw new Unreadable('cropToImage is not true or false');
    if (!Array.isArray(value.stickers)) throw new Unreadable('stickers is not a list');
    return { ok: true, draft: { version: DRAFT_VERSION, seq, runId, photo: drafted, cropToImage: value.cropToImage, stickers: value.stickers.map(sticker) } };
  } catch (error) {
    if (error instanceof Unreadable) return { ok: false, reason: `unreadable: ${error.message}` };
    throw error;
  }
}

export type RunPhoto = { kind: 'shared' } | { kind: 'own'; photo: PhotoIdentity };

/**
 * Which photo a run's draft goes onto: the shared one when it is still the run's, else the run's own
 * copy of it. Null when neither is: the draft cannot be shown.
 */
export function runPhotoFor(drafted: PhotoIdentity | null, shared: PhotoIdentity | null, ownPhotos: readonly PhotoIdentity[]): RunPhoto | null {
  if (samePhoto(drafted, shared)) return { kind: 'shared' };
  const own = drafted && ownPhotos.find((copy) => samePhoto(drafted, copy));
  return own ? { kind: 'own', photo: own } : null;
}

/**
 * The run's copies count only once a new opening has handed the shared file to another run: a photo
 * that changed under the run itself still sets its draft aside.
 */
export const usableOwnPhotos = (runId: string, sharedPhotoRun: string | null, ownPhotos: readonly PhotoIdentity[]): readonly PhotoIdentity[] =>
  sharedPhotoRun !== null && sharedPhotoRun !== runId ? ownPhotos : [];
