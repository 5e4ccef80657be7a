import { createRef, lazy, memo, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { FirebaseApp } from 'firebase/app';
import { ImageSingleSticker, TextSingleSticker, type SingleSticker, type StickersModel } from '../model/StickersModel';
import { useStickersModel } from '../model/StickersModelContext';
import { getTemporaryDirectory } from '../platform/files/fileSystem';
import { gestureScopeProps } from '../platform/gestures';
import { ImageSticker } from '../sticker/ImageSticker';
import { TextSticker } from '../sticker/TextSticker';
import type { TextStyle } from '../sticker/types';
import { MyClipper, measurePhoto, offsetToString, sizeToString, zeroOffset, zeroSize, type Offset, type Size } from './crop';
import { CaptureBoundary, ClipRenderBox, prepareCapture } from './capture';
import { EditingPanel, prepareEditingPanel } from './EditingPanel';
import { createExportActions } from './exportActions';
import { useMessageBar } from './MessageBar';
import { PhotoView } from './PhotoView';
import { stickerKey } from './stickerIdentity';
import { FocusHandle, TextController } from './textInput';
import { Toolbar } from './Toolbar';
import { useStateObject } from './useChangeAndRebuild';
import { LazyCatalogSheet } from '../catalog/LazyCatalogSheet';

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
  stickerCallbacks: WeakMap<SingleSticker, StickerCallbacks>;
}

interface StickerCallbacks {
  onTap: () => void;
  onRemove: () => void;
  /** Text stickers only: a pinch sets the font size where the size slider does. */
  onFontSizeChange?: (fontSize: number) => void;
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
    stickerCallbacks: new WeakMap(),
  };
}

const HelpDialog = lazy(() => import('./HelpDialog'));
// The toolbar changes only with crop mode: a rebuild of the editor for a size step or a pinch leaves it be.
const MemoToolbar = memo(Toolbar);

const textStyles = new WeakMap<TextSingleSticker, TextStyle>();

/** The record's text style, the same object for as long as its colour and size stay the same. */
function textStyleOf(sticker: TextSingleSticker): TextStyle {
  const cached = textStyles.get(sticker);
  if (cached && cached.color === sticker.color && cached.fontSize === sticker.fontSize) return cached;
  const style = { color: sticker.color, fontSize: sticker.fontSize };
  textStyles.set(sticker, style);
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
          if (model.selectedSticker !== null) flushSync(() => setState(() => model.unselectAllStickers()));
        },
        showMessage,
        showProgress,
      }),
    [s, setState, model, showMessage, showProgress],
  );
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    prepareCapture();
    prepareEditingPanel();
    // Where no directory can be made the photo is looked for all the same: it is missing, and the canvas
    // shows none instead of a spinner that never ends.
    void getTemporaryDirectory()
      .catch((error: unknown) => {
        console.error('No temporary directory', error);
        return '/tmp';
      })
      .then((dir) => {
        s.imagePath = `${dir}/images/shared_image.png`;
        for (const listener of [...s.imagePathListeners]) listener();
      });
  }, [s]);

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

  // One pair of callbacks per record, made once, so that a rebuild hands unchanged views equal props.
  const callbacksOf = (sticker: SingleSticker) => {
    let callbacks = s.stickerCallbacks.get(sticker);
    if (!callbacks) {
      callbacks = {
        onTap: () =>
          setState((st) => {
            model.selectedSticker = sticker;
            if (sticker instanceof TextSingleSticker) st.textController.text = sticker.text;
          }),
        onRemove: () => model.removeSticker(sticker),
        onFontSizeChange:
          sticker instanceof TextSingleSticker ? (fontSize) => setState(() => (sticker.fontSize = fontSize)) : undefined,
      };
      s.stickerCallbacks.set(sticker, callbacks);
    }
    return callbacks;
  };

  const _addSprite = (url: string) => model.add(new ImageSingleSticker(url));

  const _getImage = () => (
    <PhotoSlot state={s} onTouchDown={() => setState(() => model.unselectAllStickers())} />
  );

  const _buildSticker = (sticker: SingleSticker, m: StickersModel) => {
    const key = stickerKey(sticker);
    const { onFontSizeChange, ...callbacks } = callbacksOf(sticker);
    const common = { isSelected: m.selectedSticker === sticker, ...callbacks };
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
      <div ref={s.scaffoldKey} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#fafafa' }}>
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
        <div
          style={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', pointerEvents: 'none' }}
        >
          <div style={{ width: '100%', pointerEvents: 'auto', touchAction: 'manipulation' }} onPointerDown={(e) => e.stopPropagation()}>
            <MemoToolbar cropToImage={s.cropToImage} onCrop={_cropImage} onAddText={_addText} {...toolbarActions} />
          </div>
          <EditingPanel editor={{ state: s, setState }} />
        </div>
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

/** The photo view, rebuilt on its own when the photo's path becomes known. */
function PhotoSlot({ state, onTouchDown }: { state: MyHomePageState; onTouchDown: () => void }) {
  const subscribe = useCallback(
    (listener: () => void) => {
      state.imagePathListeners.add(listener);
      return () => void state.imagePathListeners.delete(listener);
    },
    [state],
  );
  const path = useSyncExternalStore(subscribe, () => state.imagePath);
  return <PhotoView path={path} imageRef={state.imageKey} onTouchDown={onTouchDown} />;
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
