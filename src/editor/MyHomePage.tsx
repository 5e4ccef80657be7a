import { createRef, lazy, memo, Suspense, type ReactElement, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { FirebaseApp } from 'firebase/app';
import { ImageSingleSticker, TextSingleSticker, type SingleSticker, type StickersModel } from '../model/StickersModel';
import { useStickersModel } from '../model/StickersModelContext';
import { getTemporaryDirectory } from '../platform/files/fileSystem';
import { gestureScopeProps } from '../platform/gestures';
import { lacksSystemBack } from '../platform/screen/installedApp';
import { cancelPageGestures } from '../platform/screen/pageZoom';
import { ImageSticker } from '../sticker/ImageSticker';
import { TEXT_STICKER_HEIGHT, TextSticker } from '../sticker/TextSticker';
import type { TextStyle } from '../sticker/types';
import { MyClipper, measurePhoto, offsetToString, sizeToString, zeroOffset, zeroSize, type Offset, type Size } from './crop';
import { CaptureBoundary, ClipRenderBox, prepareCapture, preparePhotoCopy } from './capture';
import { warmUpCapture } from './captureWarmUp';
import { BackBar, backBarHeight } from './BackBar';
import { EditingPanel, prepareEditingPanel } from './EditingPanel';
import { createExportActions } from './exportActions';
import { useMessageBar } from './MessageBar';
import { PhotoView } from './PhotoView';
import { FocusHandle, TextController } from './textInput';
import { Toolbar } from './Toolbar';
import { useStateObject } from './useChangeAndRebuild';
import { beforeNextFrame, ChangeSignal } from './changeSignal';
import { LazyCatalogSheet } from '../catalog/LazyCatalogSheet';
import { DraftWriter } from '../model/draft/draftWriter';
import { debugLine } from '../platform/debugConsole';
import { watchPointersDown, whenPageGoes } from '../platform/session/pageLifecycle';
import type { PoseReader, StickerPose } from '../sticker/types';
import { draftContents, draftFullMessage, keepRunPhoto, openRun, runDraftStore, stickersOfDraft, type OpenedRun } from './runDraft';

export interface MyHomePageState {
  imagePath: string | null;
  /** Told when `imagePath` is set: only the photo view shows it, so its arrival rebuilds that view alone. */
  imagePathListeners: Set<() => void>;
  scaffoldKey: RefObject<HTMLDivElement | null>;
  captureKey: RefObject<HTMLDivElement | null>;
  /** The capture boundary the canvas is wrapped in now: created anew at every switch of crop mode. */
  captureBoundary: CaptureBoundary;
  imageKey: RefObject<HTMLImageElement | null>;
  stackKey: RefObject<HTMLDivElement | null>;
  cropToImage: boolean;
  showSizeSlider: boolean;
  textController: TextController;
  textFocus: FocusHandle;
  /** A focus request for the text field, made once the rebuild in progress is on screen. */
  focusAfterRebuild: boolean;
  clipOffset: Offset;
  clipSize: Size;
  helpOpen: boolean;
  catalogOpen: boolean;
  /** The catalog has been opened once, so its panel stays mounted and can slide away when closed. */
  catalogUsed: boolean;
  /** What the editor keeps for each record it shows: one entry per sticker of a full canvas. */
  stickerSlots: WeakMap<SingleSticker, StickerSlot>;
  /** What reads each shown sticker's pose, for the run's draft. */
  poseReaders: WeakMap<SingleSticker, PoseReader>;
  /** The poses the stickers brought back from the draft start in. */
  restoredPoses: WeakMap<SingleSticker, StickerPose>;
  /** Crop mode came back from the draft: its rectangle is measured once the photo is laid out. */
  measureCropWhenShown: boolean;
  draft: DraftWriter | null;
  /** A text's font size changed without a rebuild (a pinch under way): what shows it reads it again. */
  fontSizeChanges: ChangeSignal;
  /** Cancels making the photo's copy and the warm-up for the first save (see preparePhotoCopy, warmUpCapture). */
  cancelPhotoCopy: (() => void) | null;
}

/** With its callbacks, made once, so that a rebuild hands unchanged views equal props. */
interface StickerSlot extends StickerCallbacks {
  /** The view's key, bound to the record, so that a view keeps its state as the list changes around it. */
  readonly key: string;
  /** The element the view was last built from, handed out again while what it shows is the same. */
  element: StickerElement | null;
}

let lastStickerKey = 0;

interface StickerCallbacks {
  onTap: () => void;
  onRemove: () => void;
  tellPose: (read: PoseReader | null) => void;
  /** Text stickers only: a pinch sets the font size where the size slider does. */
  onFontSizeChange?: (fontSize: number, settled: boolean) => void;
}

function newCaptureBoundary(st: Pick<MyHomePageState, 'cropToImage' | 'captureKey' | 'imageKey' | 'clipSize' | 'clipOffset'>) {
  const element = () => st.captureKey.current;
  const photo = () => st.imageKey.current;
  return st.cropToImage ? new ClipRenderBox(element, st.clipSize, st.clipOffset, photo) : new CaptureBoundary(element, photo);
}

function createState(): MyHomePageState {
  const captureKey = createRef<HTMLDivElement>();
  const imageKey = createRef<HTMLImageElement>();
  return {
    imagePath: null,
    imagePathListeners: new Set(),
    scaffoldKey: createRef(),
    captureKey,
    captureBoundary: newCaptureBoundary({ cropToImage: false, captureKey, imageKey, clipSize: zeroSize, clipOffset: zeroOffset }),
    imageKey,
    stackKey: createRef(),
    cropToImage: false,
    showSizeSlider: false,
    textController: new TextController(),
    textFocus: new FocusHandle(),
    focusAfterRebuild: false,
    clipOffset: zeroOffset,
    clipSize: zeroSize,
    helpOpen: false,
    catalogOpen: false,
    catalogUsed: false,
    stickerSlots: new WeakMap(),
    poseReaders: new WeakMap(),
    restoredPoses: new WeakMap(),
    measureCropWhenShown: false,
    draft: null,
    fontSizeChanges: new ChangeSignal(beforeNextFrame),
    cancelPhotoCopy: null,
  };
}

const HelpDialog = lazy(() => import('./HelpDialog'));
// The toolbar changes only with crop mode: a rebuild of the editor for a size step or a pinch leaves it be.
const MemoToolbar = memo(Toolbar);

/** Text styles by colour and size: most stickers share the editor's default one. */
const textStyles = new Map<string, TextStyle>();
const MAX_TEXT_STYLES = 64;

/** What the editor hands a sticker's view that can change while it is on the canvas. */
interface ShownProps {
  isSelected: boolean;
  initialPose?: StickerPose;
  text?: string;
  style?: TextStyle;
}

type StickerElement = ReactElement<ShownProps>;

/** Whether an element built earlier still shows the record as it is now. */
function isStillShown(props: ShownProps, sticker: SingleSticker, m: StickersModel, st: MyHomePageState): boolean {
  if (props.isSelected !== (m.selectedSticker === sticker) || props.initialPose !== st.restoredPoses.get(sticker)) return false;
  return !(sticker instanceof TextSingleSticker) || (props.text === sticker.text && props.style === textStyleOf(sticker));
}

/** The record's text style, the same object for as long as its colour and size stay the same. */
function textStyleOf({ color, fontSize }: TextSingleSticker): TextStyle {
  const key = `${color} ${fontSize}`;
  let style = textStyles.get(key);
  if (!style) {
    // A pinch passes through many sizes: the cache starts again when it grows.
    if (textStyles.size >= MAX_TEXT_STYLES) textStyles.clear();
    textStyles.set(key, (style = { color, fontSize }));
  }
  return style;
}

export function MyHomePage({ cloudApp }: { cloudApp: FirebaseApp }) {
  const model = useStickersModel({ listen: false });
  const [s, setState] = useStateObject(createState);
  const { showMessage, showProgress, messageBar } = useMessageBar();
  const exportActions = useMemo(
    () =>
      createExportActions({
        captureKey: { get current() { return s.captureBoundary; } },
        // Committed at once, so the very next frame draws the canvas unselected and the capture after it
        // need not wait a second frame for a render still pending. With nothing selected there is nothing
        // to clear, and a rebuild would only hold the capture back by a pass over every sticker's view.
        unselectInRebuild: () => {
          if (model.selectedSticker === null) return false;
          flushSync(() => setState(() => model.unselectAllStickers()));
          return true;
        },
        showMessage,
        showProgress,
      }),
    [s, setState, model, showMessage, showProgress],
  );
  const started = useRef(false);
  // Read once: an app's display mode does not change while it runs.
  const [showBack] = useState(lacksSystemBack);

  // No page zoom from anywhere on the editor's page, the catalog's and dialogs' layers included.
  useEffect(() => cancelPageGestures(document), []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    prepareCapture();
    prepareEditingPanel();
    const store = runDraftStore();
    // Where no directory can be made the photo is looked for all the same: it is missing, and the canvas
    // shows none instead of a spinner that never ends.
    void getTemporaryDirectory()
      .catch((error: unknown) => {
        console.error('No temporary directory', error);
        return '/tmp';
      })
      .then(async (dir) => {
        const photoPath = `${dir}/images/shared_image.png`;
        const run = await openRun(photoPath, store);
        // The draft's stickers and crop mode come in the same task as the photo's path, so the first
        // frame that shows the photo shows them too. With no draft, the path rebuilds the photo view alone.
        if (run.reading.kind === 'draft') setState((st) => restoreDraft(st, model, run));
        else restoreDraft(s, model, run);
        s.imagePath = run.photoPath;
        for (const listener of [...s.imagePathListeners]) listener();
        s.draft = startDraftWriter(s, model, run, store, showMessage, () => keepRunPhoto(run, photoPath));
      });
  }, [setState, s, model, showMessage]);
  useEffect(() => () => s.cancelPhotoCopy?.(), [s]);

  // Whatever rebuilds the screen may have changed the run: the writer tells whether it did.
  useEffect(() => {
    s.draft?.changed();
  });

  const _getSizes = (st: MyHomePageState) => {
    const measured = measurePhoto(st.imageKey.current, st.stackKey.current);
    if (!measured) return;
    st.clipOffset = measured.offset;
    st.clipSize = measured.size;
    console.log(`Size ${sizeToString(st.clipSize)} position ${offsetToString(st.clipOffset)}`);
  };

  // Callbacks that reach only the state object, the model and the export actions, all made once.
  const _cropImage = useCallback(
    () =>
      setState((st) => {
        st.cropToImage = !st.cropToImage;
        _getSizes(st);
        st.captureBoundary = newCaptureBoundary(st);
      }),
    // _getSizes reads nothing but its argument, so the first render's will do.
    [setState],
  );

  const _addText = useCallback(
    () =>
      setState((st) => {
        model.unselectAllStickers();
        const frame = st.scaffoldKey.current?.getBoundingClientRect();
        const width = frame && frame.width > 0 ? frame.width : 300;
        const height = frame && frame.height > 0 ? frame.height : 300;
        model.add(new TextSingleSticker('image', 0xff000000, 20, width / 2, height / 2));
        // Not now: the text sticker selected until now is built unselected in this rebuild, and an
        // unselected text sticker takes the focus from whatever holds it when it is built.
        st.focusAfterRebuild = true;
        st.textController.clear();
      }),
    [setState, model],
  );
  const toolbarActions = useMemo(
    () => ({
      onStickers: () => setState((st) => (st.catalogOpen = st.catalogUsed = true)),
      onHelp: () => setState((st) => (st.helpOpen = true)),
      onShare: () => void exportActions.share(),
      onSave: () => void exportActions.save(),
    }),
    [setState, exportActions],
  );

  // The screen's layout effects run after those of every view inside it, the stickers' included.
  useLayoutEffect(() => {
    if (!s.focusAfterRebuild) return;
    s.focusAfterRebuild = false;
    s.textFocus.requestFocus();
  });

  const slotOf = (sticker: SingleSticker) => {
    let slot = s.stickerSlots.get(sticker);
    if (!slot) {
      slot = { key: `sticker-${++lastStickerKey}`, element: null, ...newStickerCallbacks(sticker, s, setState, model) };
      s.stickerSlots.set(sticker, slot);
    }
    return slot;
  };

  const _addSprite = (url: string) => model.add(new ImageSingleSticker(url));

  // Laid out, not yet drawn: crop mode brought back from the draft measures its rectangle before the first frame.
  const _onPhotoShown = () => {
    s.cancelPhotoCopy?.();
    // The warm-up paints the photo from its copy: once that is made, in idle periods of their own.
    let cancelWarmUp: () => void = () => undefined;
    const cancelCopy = preparePhotoCopy(new CaptureBoundary(() => s.captureKey.current, () => s.imageKey.current), {
      made: () => (cancelWarmUp = warmUpCapture(() => s.captureBoundary)),
    });
    s.cancelPhotoCopy = () => (cancelCopy(), cancelWarmUp());
    if (!s.measureCropWhenShown) return;
    setState((st) => {
      st.measureCropWhenShown = false;
      _getSizes(st);
      st.captureBoundary = newCaptureBoundary(st);
    });
  };

  const _getImage = () => (
    <PhotoSlot state={s} onTouchDown={() => setState(() => model.unselectAllStickers())} onShown={_onPhotoShown} />
  );

  // An unchanged sticker gets the element it got last time: React passes over it without comparing its
  // props, and a rebuild of a full canvas makes no element per sticker.
  const _buildSticker = (sticker: SingleSticker, m: StickersModel) => {
    const slot = slotOf(sticker);
    if (slot.element && isStillShown(slot.element.props, sticker, m, s)) return slot.element;
    return (slot.element = newStickerElement(sticker, slot, m));
  };

  const newStickerElement = (sticker: SingleSticker, { key, element: _, onFontSizeChange, ...callbacks }: StickerSlot, m: StickersModel): StickerElement | null => {
    const common = { isSelected: m.selectedSticker === sticker, initialPose: s.restoredPoses.get(sticker), ...callbacks };
    if (sticker instanceof TextSingleSticker) {
      return (
        <TextSticker
          key={key}
          {...common}
          onFontSizeChange={onFontSizeChange}
          text={sticker.text}
          style={textStyleOf(sticker)}
          x={sticker.posX ?? 100}
          y={sticker.posY ?? 100}
          height={TEXT_STICKER_HEIGHT}
        />
      );
    }
    if (sticker instanceof ImageSingleSticker) return <ImageSticker key={key} {...common} url={sticker.url} x={200} y={0} height={300} />;
    return null;
  };

  const clipper = s.cropToImage ? new MyClipper(s.clipOffset, s.clipSize) : null;

  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        paddingTop: 'env(safe-area-inset-top)',
        paddingRight: 'env(safe-area-inset-right)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
      }}
    >
      {/* Only where the platform offers no way back: everywhere else the frame fills the safe area as ever. */}
      {showBack && <BackBar />}
      <div
        ref={s.scaffoldKey}
        style={{ position: 'relative', width: '100%', height: showBack ? `calc(100% - ${backBarHeight}px)` : '100%', overflow: 'hidden', background: '#fafafa' }}
      >
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {/* The tree keeps one shape in both crop modes, so nothing under it is mounted anew by a switch. */}
          <div ref={s.captureKey} data-capture-boundary={s.cropToImage ? 'crop' : 'plain'} style={{ position: 'relative', width: '100%', height: '100%' }}>
            <div style={{ position: 'absolute', inset: 0, clipPath: clipper ? clipper.toClipPath() : undefined }}>
              <CanvasStack
                stackKey={s.stackKey}
                photo={_getImage()}
                buildSticker={_buildSticker}
              />
            </div>
          </div>
        </div>
        {/* A landmark for the tools; taps only, no page pan or zoom from the strip. */}
        <header
          aria-label="Tools"
          style={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', pointerEvents: 'none' }}
        >
          <div style={{ width: '100%', pointerEvents: 'auto', touchAction: 'none' }} onPointerDown={(e) => e.stopPropagation()}>
            <MemoToolbar cropToImage={s.cropToImage} onCrop={_cropImage} onAddText={_addText} {...toolbarActions} />
          </div>
          <EditingPanel editor={{ state: s, setState }} />
        </header>
        {s.helpOpen && (
          <Suspense fallback={null}>
            <HelpDialog cropToImage={s.cropToImage} onClose={() => setState((st) => (st.helpOpen = false))} />
          </Suspense>
        )}
        {/* The catalog brings the cloud services with it; they load when it first opens, not at start-up. */}
        {s.catalogUsed && (
          <LazyCatalogSheet
            open={s.catalogOpen}
            onClose={() => setState((st) => (st.catalogOpen = false))}
            cloudApp={cloudApp}
            onStickerSelected={_addSprite}
          />
        )}
        {messageBar}
      </div>
    </div>
  );
}

/**
 * A record's callbacks. Made outside the editor's render, so that they hold the editor's state object,
 * not the scope of the render that first showed the record: every sticker of a full canvas has them.
 */
function newStickerCallbacks(
  sticker: SingleSticker,
  s: MyHomePageState,
  setState: (change?: (state: MyHomePageState) => void) => void,
  model: StickersModel,
): StickerCallbacks {
  return {
    onTap: () =>
      setState((st) => {
        model.selectedSticker = sticker;
        if (sticker instanceof TextSingleSticker) st.textController.text = sticker.text;
      }),
    onRemove: () => model.removeSticker(sticker),
    tellPose: (read) => {
      if (read) s.poseReaders.set(sticker, read);
      else s.poseReaders.delete(sticker);
    },
    // While the fingers move, the sticker draws its size itself and only the open slider reads it
    // again: a rebuild of the editor per move would cost more than the move. Their lift rebuilds.
    onFontSizeChange:
      sticker instanceof TextSingleSticker
        ? (fontSize, settled) => {
            sticker.fontSize = fontSize;
            if (settled) setState();
            else s.fontSizeChanges.notify();
          }
        : undefined,
  };
}

/** Puts the draft's stickers on the canvas in their order, nothing selected, and crop mode as it was. */
function restoreDraft(st: MyHomePageState, model: StickersModel, run: OpenedRun) {
  const root = document.documentElement.dataset;
  if (run.reading.kind !== 'draft') {
    root.draftRestored = run.reading.kind;
    return;
  }
  const { draft } = run.reading;
  for (const { record, pose } of stickersOfDraft(draft)) {
    if (pose) st.restoredPoses.set(record, pose);
    model.add(record);
  }
  model.unselectAllStickers();
  if (draft.cropToImage) {
    st.cropToImage = true;
    st.measureCropWhenShown = true;
    st.captureBoundary = newCaptureBoundary(st);
  }
  root.draftRestored = String(draft.stickers.length);
  debugLine(`Draft ${draft.seq} restored: ${draft.stickers.length} stickers, crop mode ${draft.cropToImage ? 'on' : 'off'}`);
}

/** Writes the run's draft after its changes and as the page goes, for the rest of the run. */
function startDraftWriter(
  st: MyHomePageState,
  model: StickersModel,
  run: OpenedRun,
  store: ReturnType<typeof runDraftStore>,
  showMessage: (text: string) => void,
  keepPhoto: () => Promise<boolean>,
): DraftWriter {
  let photoKept = false;
  const sources = {
    runId: run.runId,
    photo: run.photo,
    cropToImage: () => st.cropToImage,
    items: () => model.items,
    poseReaders: st.poseReaders,
    restoredPoses: st.restoredPoses,
  };
  const restored = run.reading.kind === 'draft' ? run.reading.draft : null;
  const writer = new DraftWriter({
    runId: run.runId,
    contents: () => draftContents(sources),
    write: (seq, text) => store.write(run.runId, seq, text),
    writeNow: (text) => store.writeJournal(run.runId, text),
    lastSeq: restored?.seq ?? 0,
    // The draft as brought back, or the empty canvas of a new run: nothing to write until something changes.
    lastContents: draftContents(sources),
    timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    onFull: () => showMessage(draftFullMessage),
    onWritten: (seq, text) => {
      document.documentElement.dataset.draftSeq = String(seq);
      debugLine(`Draft ${seq} written: ${text.length} characters`);
      // Once the run has something to keep, it keeps its photo too: another tab may hand over another.
      if (photoKept) return;
      photoKept = true;
      keepPhoto().then(
        (kept) => (document.documentElement.dataset.runPhotoKept = String(kept)),
        (error: unknown) => console.warn('The run keeps no copy of its photo', error),
      );
    },
    log: (line) => console.warn(line),
  });
  model.subscribe(() => writer.changed());
  watchPointersDown((count) => writer.setFingers(count));
  whenPageGoes(() => writer.flush());
  return writer;
}

/** The photo view, rebuilt on its own when the photo's path becomes known. */
function PhotoSlot({ state, onTouchDown, onShown }: { state: MyHomePageState; onTouchDown: () => void; onShown: () => void }) {
  const subscribe = useCallback(
    (listener: () => void) => {
      state.imagePathListeners.add(listener);
      return () => void state.imagePathListeners.delete(listener);
    },
    [state],
  );
  const path = useSyncExternalStore(subscribe, () => state.imagePath);
  return <PhotoView path={path} imageRef={state.imageKey} onTouchDown={onTouchDown} onShown={onShown} />;
}

interface CanvasStackProps {
  stackKey: RefObject<HTMLDivElement | null>;
  photo: React.ReactNode;
  buildSticker: (sticker: SingleSticker, model: StickersModel) => React.ReactNode;
}

/** The photo with one view per sticker over it, in drawing order; rebuilt whenever the model notifies. */
function CanvasStack({ stackKey, photo, buildSticker }: CanvasStackProps) {
  const model = useStickersModel({ listen: true });
  return (
    // A gesture scope: a second finger anywhere on the canvas joins the sticker being dragged.
    <div
      ref={stackKey}
      role="region"
      aria-label="Canvas"
      {...gestureScopeProps}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
    >
      {photo}
      {model.items.map((sticker) => buildSticker(sticker, model))}
    </div>
  );
}
