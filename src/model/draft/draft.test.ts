/*
 * Tests the path of a draft from the editor's contents to stored text and back. The format cases
 * turn contents into numbered text and parse it again; the store cases keep such texts in two
 * files per run and a journal, and read back the newest usable one; the writer cases decide when a
 * text is written at all. Files, journal and timers are replaced by in-memory ones, so a test can
 * cut a write short or move the clock by hand. The sample contents are shared by all three groups,
 * and several tables rely on their exact values and order.
 */
import { describe, expect, it } from 'vitest';
import { contentsText, ContentsSnapshot, encodeDraft, parseDraft, type DraftContents, type DraftSticker } from './draftFormat';
import { DraftStore, type DraftFiles, type SyncSlot } from './draftStore';
import { DraftWriter, type Timers } from './draftWriter';

const photo = { size: 1234, lastModified: 1_700_000_000_000 };
const pose = { left: 12.5, top: -3, angle: 0.4, width: 300, height: 100, mirrored: true };
/**
 * The three stickers differ on purpose: a text with a first place and a pose, a picture, and a
 * text with neither. Quotes, a line break and an accented letter test the escaping. Later cases
 * address the stickers by index, so their order matters.
 */
const contents: DraftContents = {
  runId: 'run-1',
  photo,
  cropToImage: true,
  stickers: [
    { kind: 'text', text: 'hé "quoted"\nline', color: 0xff112233, fontSize: 20, posX: 195, posY: 400, pose },
    { kind: 'picture', url: 'https://x.test/a.png?token=1&b=2', pose: { ...pose, mirrored: false, width: 180, height: 180 } },
    { kind: 'text', text: 'fresh', color: 0xff000000, fontSize: 20, pose: null },
  ],
};
/**
 * What a reader must already know to accept a draft: the run and the photo have to match those in
 * the text.
 */
const expected = { runId: 'run-1', photo };
/**
 * The contents become text first and the sequence number is added afterwards, so equal contents
 * give equal contents text whatever their number.
 */
const draftText = (seq: number, c: DraftContents = contents) => encodeDraft(contentsText(c), seq);

describe('draft format', () => {
  it('reads back what it wrote, order and every field kept', () => {
    expect(parseDraft(draftText(7), expected)).toEqual({ ok: true, draft: { version: 1, seq: 7, ...contents } });
  });

  // Each row spoils one thing in an otherwise valid text. Replacing by string changes only the
  // first match, so the missing angle is that of the first sticker while the picture keeps its
  // own. The search strings rely on compact JSON and on the key order; if one is not found, the
  // text stays valid and the row fails. The colour 4294967296 is 0xffffffff + 1, the first value
  // past 32 bits.
  const refusals: [string, string, string][] = [
    ['not JSON', draftText(3).slice(0, -10), 'unreadable: not JSON'],
    ['another version', draftText(3).replace('"version":1', '"version":2'), 'unknown version 2'],
    ['no version', draftText(3).replace('"version":1,', ''), 'unknown version undefined'],
    ['another run', draftText(3, { ...contents, runId: 'run-2' }), 'of another run (run-2)'],
    ['another photo', draftText(3, { ...contents, photo: { ...photo, lastModified: 1 } }), 'of another photo'],
    ['a photo where there is none', draftText(3, { ...contents, photo: null }), 'of another photo'],
    ['a sticker of no kind', draftText(3).replace('"kind":"picture"', '"kind":"video"'), 'unreadable: a sticker is of no known kind'],
    ['a colour out of range', draftText(3).replace(String(0xff112233), '4294967296'), 'unreadable: color is not a 32-bit colour'],
    ['a missing angle', draftText(3).replace('"angle":0.4,', ''), 'unreadable: angle is not a number'],
    ['a sequence number of 0', draftText(3).replace('"seq":3', '"seq":0'), 'unreadable: seq is not a count'],
    ['a list that is no list', draftText(3, { ...contents, stickers: {} as never }), 'unreadable: stickers is not a list'],
  ];
  it.each(refusals)('refuses %s', (_name, text, reason) => {
    expect(parseDraft(text, expected)).toEqual({ ok: false, reason });
  });
});

/** Files in memory; `cutNextWrite` keeps half of the next write's text and fails it. */
function memoryFiles() {
  const files = new Map<string, string>();
  // Times are kept apart from the texts and set only by a completed write; a file without one is
  // listed with time 0.
  const modified = new Map<string, number>();
  const state = { cutNextWrite: false, quotaFull: false, writes: 0, now: 0 };
  const store: DraftFiles = {
    readFile: async (path) => (files.has(path) ? new Blob([files.get(path)!]) : null),
    writeFile: async (path, data) => {
      state.writes++;
      if (state.quotaFull) throw new DOMException('The quota has been exceeded', 'QuotaExceededError');
      if (state.cutNextWrite) {
        state.cutNextWrite = false;
        // The half text replaces what the path held before and the write then fails, so the file
        // is left as broken JSON.
        files.set(path, data.slice(0, data.length / 2));
        throw new Error('cut off');
      }
      files.set(path, data);
      modified.set(path, state.now);
    },
    deleteFile: async (path) => files.delete(path),
    // Only direct children are listed. Under /tmp/drafts, the path
    // /tmp/drafts/set-aside/run-1.file-b.json leaves a name with a slash in it and is dropped.
    listFiles: async (dir) =>
      [...files.keys()]
        .filter((path) => path.startsWith(`${dir}/`) && !path.slice(dir.length + 1).includes('/'))
        .map((path) => ({ name: path.slice(dir.length + 1), path, lastModified: modified.get(path) ?? 0 })),
  };
  return { files, state, store };
}

/**
 * The map is exposed so that a test can see what is left in the journal.
 */
function memorySlot(): SyncSlot & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v), remove: (k) => void map.delete(k) };
}

describe('draft store', () => {
  it('writes each draft beside the one before, so a write cut off leaves that one to read', async () => {
    const { files, state, store } = memoryFiles();
    const lines: string[] = [];
    const drafts = new DraftStore(store, null, (line) => lines.push(line));
    await drafts.write('run-1', 1, draftText(1));
    await drafts.write('run-1', 2, draftText(2, { ...contents, cropToImage: false }));
    expect([...files.keys()].sort()).toEqual(['/tmp/drafts/run-1.a.json', '/tmp/drafts/run-1.b.json']);
    // Draft 1 went to file b and draft 2 to file a, so draft 3 goes to b again. The cut ruins the
    // file that held draft 1, and draft 2 stays whole.
    state.cutNextWrite = true;
    await expect(drafts.write('run-1', 3, draftText(3))).rejects.toThrow('cut off');
    const reading = await drafts.read(expected);
    expect(reading).toMatchObject({ kind: 'draft', draft: { seq: 2, cropToImage: false } });
    // One unusable file is only passed over while another can be read; setting aside is for when
    // none can.
    expect(lines).toEqual(['Draft passed over (file b: unreadable: not JSON)']);
  });

  it('takes the journal when it is newer than the files', async () => {
    const { store } = memoryFiles();
    const journal = memorySlot();
    const drafts = new DraftStore(store, journal);
    await drafts.write('run-1', 4, draftText(4));
    // Number 5 in the journal beats number 4 in the files. Its empty sticker list is a valid draft
    // and must not be taken for a missing one.
    drafts.writeJournal('run-1', draftText(5, { ...contents, stickers: [] }));
    expect(await drafts.read(expected)).toMatchObject({ kind: 'draft', draft: { seq: 5, stickers: [] } });
  });

  it('sets aside drafts it cannot take, and the next reading finds none', async () => {
    const { files, store } = memoryFiles();
    const lines: string[] = [];
    const drafts = new DraftStore(store, memorySlot(), (line) => lines.push(line));
    // The text is well formed, but its photo differs from the expected one, so it is refused for
    // that alone.
    await drafts.write('run-1', 1, draftText(1, { ...contents, photo: { size: 1, lastModified: 2 } }));
    expect(await drafts.read(expected)).toEqual({ kind: 'set-aside', reasons: ['file b: of another photo'] });
    expect(lines).toEqual(['Draft set aside, the run starts empty (file b: of another photo)']);
    // The refused draft is moved and not deleted, and its new name tells which file it came from.
    // Out of the drafts folder itself, it is no longer found by the second reading below.
    expect([...files.keys()]).toEqual(['/tmp/drafts/set-aside/run-1.file-b.json']);
    expect(await drafts.read(expected)).toEqual({ kind: 'none' });
  });

  it('removes the drafts of runs left alone too long, and keeps the others', async () => {
    const { files, state, store } = memoryFiles();
    const drafts = new DraftStore(store, null);
    const day = 24 * 60 * 60 * 1000;
    // This draft has no photo while the reading below expects one, which is what gets it set
    // aside.
    await drafts.write('old', 1, draftText(1, { ...contents, runId: 'old', photo: null }));
    await drafts.read({ runId: 'old', photo }); // set aside, as of day 0
    await drafts.write('old', 2, draftText(2, { ...contents, runId: 'old' }));
    state.now = 20 * day;
    await drafts.write('recent', 1, draftText(1, { ...contents, runId: 'recent' }));
    // At day 31 with 30 days allowed, both files of the old run are 31 days old, the live one and
    // the one set aside, hence 2. The recent one is 11 days old and stays.
    expect(await drafts.removeStale(31 * day, 30 * day)).toBe(2);
    expect([...files.keys()]).toEqual(['/tmp/drafts/recent.b.json']);
  });

  it('removes a run’s files and journal, and no other run’s', async () => {
    const { files, store } = memoryFiles();
    const journal = memorySlot();
    const drafts = new DraftStore(store, journal);
    await drafts.write('run-1', 1, draftText(1));
    await drafts.write('run-2', 1, draftText(1, { ...contents, runId: 'run-2' }));
    // The run now has a file and a journal entry, so a removal that forgot either would show
    // below.
    drafts.writeJournal('run-1', draftText(2));
    await drafts.remove('run-1');
    expect([...files.keys()]).toEqual(['/tmp/drafts/run-2.b.json']);
    expect(journal.map.size).toBe(0);
  });
});

/** Timers that run only when the test moves the clock. */
function fakeTimers() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; run: () => void }>();
  const timers: Timers = {
    setTimeout: (run, ms) => {
      const id = nextId++;
      pending.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id) => void pending.delete(id as number),
  };
  // The clock jumps to its end first, then due timers run in order of their times. One due exactly
  // now runs too, so 600 ms fires a 600 ms timer. The loop goes over a copy: a timer started by a
  // callback waits for the next call. Callbacks may start asynchronous writes, so tests await the
  // writer before looking.
  const advance = (ms: number) => {
    now += ms;
    for (const [id, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > now) continue;
      pending.delete(id);
      timer.run();
    }
  };
  return { timers, advance, pending };
}

function writerUnderTest(options: { lastSeq?: number; lastContents?: DraftContents; failWith?: Error } = {}) {
  const clock = fakeTimers();
  const state = { contents, writes: [] as [number, string][], now: [] as string[], full: 0, lines: [] as string[], failWith: options.failWith };
  const writer = new DraftWriter({
    runId: 'run-1',
    // Read through the state on each call, so the writer gets the contents as they are when it
    // asks, not as they were at the change.
    contents: () => state.contents,
    write: async (seq, text) => {
      // Looked up at each write, so a test can make the store fail and later let it recover.
      if (state.failWith) throw state.failWith;
      state.writes.push([seq, text]);
    },
    writeNow: (text) => state.now.push(text),
    lastSeq: options.lastSeq ?? 0,
    lastContents: options.lastContents,
    timers: clock.timers,
    idleMs: 600,
    onFull: () => state.full++,
    log: (line) => state.lines.push(line),
  });
  const change = (cropToImage: boolean) => {
    // The contents are replaced before the writer is told, since it fetches them itself.
    state.contents = { ...state.contents, cropToImage };
    writer.changed();
  };
  return { writer, clock, state, change };
}

describe('contents snapshot', () => {
  // Taken by position from the sample contents; the casts hold only while text, picture, text is
  // their order.
  const [text, picture, fresh] = contents.stickers as [Extract<DraftSticker, { kind: 'text' }>, Extract<DraftSticker, { kind: 'picture' }>, DraftSticker];
  const withSticker = (sticker: DraftSticker, at = 0): DraftContents => ({ ...contents, stickers: contents.stickers.map((s, i) => (i === at ? sticker : s)) });
  it('matches equal contents made anew', () => {
    // The clone shares no object with the original, so a match has to come from comparing values.
    expect(ContentsSnapshot.of(contents).matches(structuredClone(contents))).toBe(true);
  });

  // Every field, one at a time: each change is one the snapshot must not take for the contents written.
  const changes: [string, DraftContents][] = [
    ['the run', { ...contents, runId: 'run-2' }],
    ['no photo', { ...contents, photo: null }],
    ['the photo size', { ...contents, photo: { ...photo, size: 1235 } }],
    ['the photo time', { ...contents, photo: { ...photo, lastModified: 1 } }],
    ['crop mode', { ...contents, cropToImage: false }],
    ['a sticker fewer', { ...contents, stickers: contents.stickers.slice(1) }],
    ['the order', { ...contents, stickers: [picture, text, fresh] }],
    ['a text', withSticker({ ...text, text: 'hé "quoted"\nline!' })],
    ['a colour', withSticker({ ...text, color: 0xff112234 })],
    ['a font size', withSticker({ ...text, fontSize: 20.001 })],
    ['a first place gone', withSticker({ ...text, posX: undefined })],
    ['a first place', withSticker({ ...text, posY: 401 })],
    ['a pose gone', withSticker({ ...text, pose: null })],
    ['a pose shown', withSticker({ ...fresh, pose }, 2)],
    ...(['left', 'top', 'angle', 'width', 'height'] as const).map((key): [string, DraftContents] => [`a pose's ${key}`, withSticker({ ...text, pose: { ...pose, [key]: pose[key] + 1e-9 } })]),
    ['mirrored', withSticker({ ...text, pose: { ...pose, mirrored: false } })],
    ['a picture', withSticker({ ...picture, url: 'https://x.test/b.png' }, 1)],
    ['a text for a picture of the same name', withSticker({ kind: 'picture', url: text.text, pose: text.pose })],
  ];
  it.each(changes)('tells a change of %s', (_name, changed) => {
    // The first check proves that the change alters what would be stored; the second, that the
    // snapshot notices it as well. A field the snapshot overlooked would let a real change pass
    // for contents already written. The pose rows differ by just 1e-9, so no rounding is allowed.
    expect(contentsText(changed)).not.toBe(contentsText(contents));
    expect(ContentsSnapshot.of(contents).matches(changed)).toBe(false);
  });
});

describe('draft writer', () => {
  it('writes a run of changes once, after the editor has been left alone', async () => {
    const { writer, clock, state, change } = writerUnderTest();
    // Changes come at 0, 100, up to 900 ms, each before the 600 ms of quiet are over, so the wait
    // starts anew each time.
    for (let i = 0; i < 10; i++) {
      change(i % 2 === 0);
      clock.advance(100);
    }
    await writer.settled();
    expect(state.writes).toEqual([]);
    // The loop ended at 1000 ms, so this reaches 1500, exactly 600 after the last change at 900.
    // That change had i = 9 and set the crop to false, the value found in the one write.
    clock.advance(500);
    await writer.settled();
    expect(state.writes.map(([seq]) => seq)).toEqual([1]);
    expect(parseDraft(state.writes[0][1], expected)).toMatchObject({ ok: true, draft: { seq: 1, cropToImage: false } });
  });

  it('writes nothing while fingers are down, however long, and once after they lift', async () => {
    const { writer, clock, state, change } = writerUnderTest();
    writer.setFingers(1);
    change(false);
    clock.advance(10_000);
    writer.setFingers(2);
    change(true);
    clock.advance(10_000);
    await writer.settled();
    expect(state.writes).toEqual([]);
    // Both changes were made with fingers down and long ago, yet the write comes only after the
    // lift and 600 ms more. The two share a single write, number 1.
    writer.setFingers(0);
    clock.advance(600);
    await writer.settled();
    expect(state.writes.map(([seq]) => seq)).toEqual([1]);
  });

  it('writes nothing when the contents are those last written', async () => {
    // The last contents are an equal copy, not the same object. Neither the idle wait nor the
    // flush finds anything new to write.
    const { writer, clock, state } = writerUnderTest({ lastSeq: 8, lastContents: structuredClone(contents) });
    writer.changed();
    clock.advance(600);
    writer.flush();
    await writer.settled();
    expect(state.writes).toEqual([]);
    expect(state.now).toEqual([]);
  });

  it('writes at once when the page goes, into the journal too, and nothing twice', async () => {
    const { writer, clock, state, change } = writerUnderTest({ lastSeq: 4 });
    // A finger down holds back the idle write but must not hold back the flush.
    writer.setFingers(1);
    change(false);
    writer.flush();
    // Checked before anything is awaited: the journal text has to be handed over within the flush
    // call itself, as a page that is going may not live to finish asynchronous work. It carries
    // number 5, one past the last, and so does the file write.
    expect(state.now).toHaveLength(1);
    expect(parseDraft(state.now[0], expected)).toMatchObject({ ok: true, draft: { seq: 5 } });
    await writer.settled();
    expect(state.writes.map(([seq]) => seq)).toEqual([5]);
    // Shown again (from the back/forward cache) and left again: nothing new to write.
    writer.flush();
    clock.advance(600);
    await writer.settled();
    expect(state.writes).toHaveLength(1);
    expect(state.now).toHaveLength(1);
  });

  it('writes again with the next change after a failed write, telling of a failure once', async () => {
    const { writer, clock, state, change } = writerUnderTest({ failWith: new Error('store gone') });
    // Two writes fail here but leave one line in the log. Each uses up its number, 1 and 2, so the
    // one that succeeds is number 3.
    for (const crop of [false, true]) {
      change(crop);
      clock.advance(600);
      await writer.settled();
    }
    state.failWith = undefined;
    // The contents are the same as at the last failure. They are still written, because a failed
    // write does not count as the last one written.
    writer.changed();
    clock.advance(600);
    await writer.settled();
    expect(state.lines).toEqual(['Draft not written: store gone']);
    expect(state.writes.map(([seq]) => seq)).toEqual([3]);
    expect(parseDraft(state.writes[0][1], expected)).toMatchObject({ ok: true, draft: { cropToImage: true } });
  });

  it('stops after a full store, telling once', async () => {
    // The second argument is the exception's name, which sets a full store apart from the ordinary
    // failure above.
    const { writer, clock, state, change } = writerUnderTest({ failWith: new DOMException('full', 'QuotaExceededError') });
    change(false);
    clock.advance(600);
    await writer.settled();
    change(true);
    clock.advance(600);
    writer.flush();
    await writer.settled();
    expect(state.full).toBe(1);
    // The later change left no timer waiting: once the store is full, the writer stops scheduling
    // instead of trying again.
    expect(clock.pending.size).toBe(0);
  });
});
