import Divider from '@mui/material/Divider';
import { useStickersModel } from '../model/StickersModelContext';

/**
 * The strip below the toolbar that belongs to the selected sticker: collapsed while nothing is selected,
 * otherwise as high as its contents, on translucent black. It takes every touch that lands on it.
 */
export function EditingPanel() {
  const model = useStickersModel({ listen: true });
  const selected = model.selectedSticker;
  return (
    <div
      aria-label="Editing panel"
      style={{
        width: '100%',
        background: 'rgba(0, 0, 0, 0.26)',
        overflow: 'hidden',
        height: selected ? 'auto' : 0,
        pointerEvents: selected ? 'auto' : 'none',
        touchAction: 'manipulation',
        transition: 'height 150ms linear',
      }}
      onPointerDown={(e) => e.stopPropagation()}
    >
      {selected && (
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <div style={{ height: 10 }} />
          <Divider />
        </div>
      )}
    </div>
  );
}
