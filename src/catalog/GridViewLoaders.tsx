import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import type { FirebaseApp } from 'firebase/app';
import { Fragment, useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { NetworkImage } from '../platform/images/NetworkImage';
import { defaultEnvironment, _GridViewLoadersState, type GridViewLoadersEnvironment } from './GridViewLoadersState';
import type { SectionStickers } from './records';
import { CellSpinner } from './CellSpinner';
import { SectionPager } from './SectionPager';

export interface GridViewLoadersProps {
  cloudApp: FirebaseApp;
  onStickerSelected: (url: string) => void;
  /** Closes the modal panel that holds the catalog. */
  closePanel: () => void;
  /** False from the moment the panel starts closing: the state is discarded, the last view stays. */
  active?: boolean;
  environment?: GridViewLoadersEnvironment;
}

const noSubscription = () => () => undefined;

/** One state per mounting: each opening of the panel loads the catalog again. */
function useGridViewLoadersState(cloudApp: FirebaseApp, environment: GridViewLoadersEnvironment, active: boolean) {
  const [state, setState] = useState<_GridViewLoadersState | null>(null);
  useEffect(() => {
    const next = new _GridViewLoadersState(cloudApp, environment);
    next.initState();
    setState(next);
    return () => next.dispose();
  }, [cloudApp, environment]);
  useEffect(() => {
    if (!active) state?.dispose();
  }, [active, state]);
  useSyncExternalStore(state?.subscribe ?? noSubscription, () => state?.generation ?? -1);
  return state;
}

function _buildSection(section: SectionStickers, selected: boolean, onTap: () => void) {
  return (
    <Chip
      label={section.name}
      aria-label={section.name}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        flex: '0 0 auto',
        mx: 0.5,
        color: selected ? 'common.white' : 'common.black',
        bgcolor: selected ? 'primary.main' : 'grey.500',
        '&:hover, &:focus-visible': { bgcolor: selected ? 'primary.main' : 'grey.500' },
      }}
    />
  );
}

interface PreviewStickerProps {
  requestUrl: () => Promise<string>;
  /** The answer the request will give when it is known already; the cell then starts with it. */
  knownUrl: string | null;
  name: string;
  onPicked: (url: string) => void;
}

/** One catalog cell: asks for its picture's address when built, and is tappable once it has one. */
function PreviewSticker({ requestUrl, knownUrl, name, onPicked }: PreviewStickerProps) {
  const [url, setUrl] = useState<string | null>(knownUrl);
  // The cell is keyed by build, so the request of the build that made it is the one to ask.
  const [request] = useState(() => requestUrl);
  useEffect(() => {
    let live = true;
    void request().then((answer) => live && setUrl(answer));
    return () => {
      live = false;
    };
  }, [request]);
  const spinner = <CellSpinner label={`Loading ${name}`} />;
  return (
    <button type="button" aria-label={name} disabled={url === null} onClick={() => url !== null && onPicked(url)} style={cellStyle}>
      {url === null ? spinner : <NetworkImage url={url} fit="fill" placeholder={spinner} style={untouchable} />}
    </button>
  );
}

// Touches land on the cell itself, never on its spinner or picture: the target stays put while one gives
// way to the other, which would otherwise end a swipe in progress.
const untouchable: CSSProperties = { pointerEvents: 'none' };

// A plain button: a grid page holds dozens of cells, each rebuilt on every selection change.
const cellStyle: CSSProperties = {
  aspectRatio: '1 / 1',
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  border: 'none',
  background: 'none',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};

/** The catalog panel: section chips over a pager whose every page shows the selected section's pictures. */
export function GridViewLoaders({ cloudApp, onStickerSelected, closePanel, active = true, environment = defaultEnvironment }: GridViewLoadersProps) {
  const state = useGridViewLoadersState(cloudApp, environment, active);

  const _buildWidgetPreviewSticker = (folder: string, name: string, key: string) => (
    <PreviewSticker
      key={key}
      name={name}
      requestUrl={() => state!.cellUrl(folder, name)}
      knownUrl={state!.knownCellUrl(folder, name)}
      onPicked={(url) => {
        closePanel();
        onStickerSelected(url);
      }}
    />
  );

  const grid = (s: _GridViewLoadersState) => {
    const folder = s._sectionsStickers[s.selectedSection]?.folder ?? '';
    return (
      <Box sx={{ height: '100%', overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', alignContent: 'start', gap: 0 }}>
        {/* Keyed by build: every build asks for every address again. */}
        {s._getListStickers(s.selectedSection).map((sticker, i) => _buildWidgetPreviewSticker(folder, sticker.name, `${s.generation}:${i}`))}
      </Box>
    );
  };

  return (
    <Box sx={{ '--catalog-spinner-color': (theme) => theme.palette.primary.main, bgcolor: 'common.white', borderRadius: '16px 16px 0 0', height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      {!state || state.isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading the sticker catalog" />
        </Box>
      ) : (
        <>
          <Box aria-label="Sticker sections" role="toolbar" sx={{ flex: '0 0 80px', height: 80, display: 'flex', alignItems: 'center', overflowX: 'auto', overflowY: 'hidden', px: 0.5, touchAction: 'pan-x' }}>
            {state._sectionsStickers.map((section, i) => (
              <Fragment key={i}>{_buildSection(section, i === state.selectedSection, () => state._onChipTapped(i))}</Fragment>
            ))}
          </Box>
          <SectionPager controller={state.pageController} pageCount={state._sectionsStickers.length} onPageChanged={(page) => state._onPageChanged(page)} renderPage={() => grid(state)} />
        </>
      )}
    </Box>
  );
}
