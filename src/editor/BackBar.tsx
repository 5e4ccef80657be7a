import Button from '@mui/material/Button';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';

export const backBarHeight = 32;

/** The host page, where the user picks another photo and sees the saved pictures. */
const hostPage = 'index.html';

/**
 * A way back to the host page for an installed app whose platform has none: a small strip at the top of
 * the safe area, above the toolbar and apart from its buttons.
 */
export function BackBar() {
  return (
    <nav aria-label="App" style={{ height: backBarHeight, display: 'flex', alignItems: 'center', background: '#fafafa', touchAction: 'none' }}>
      <Button
        size="small"
        aria-label="Back"
        startIcon={<ArrowBackIosNew style={{ fontSize: 14 }} />}
        onClick={() => location.assign(hostPage)}
        style={{ minHeight: backBarHeight, paddingTop: 0, paddingBottom: 0 }}
      >
        Back
      </Button>
    </nav>
  );
}
