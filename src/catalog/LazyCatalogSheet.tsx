import { useEffect, useState, type ComponentType } from 'react';
import { loadCatalogCloud } from '../platform/cloud/catalogCloud';
import type { CatalogSheetProps } from './CatalogSheet';

let loaded: ComponentType<CatalogSheetProps> | null = null;

/**
 * The catalog sheet, its code (and the cloud services with it) fetched when it is first opened. Unlike
 * React.lazy under a new Suspense boundary, this shows the sheet as soon as the code is there, without
 * React's 300 ms hold-back of revealed Suspense content.
 */
export function LazyCatalogSheet(props: CatalogSheetProps) {
  const [Sheet, setSheet] = useState(() => loaded);
  const wanted = props.open && Sheet === null;
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    // The cloud services come in their own chunk, fetched alongside the sheet's rather than after it.
    void loadCatalogCloud();
    void import('./CatalogSheet').then((module) => {
      loaded = module.default;
      if (live) setSheet(() => module.default);
    });
    return () => {
      live = false;
    };
  }, [wanted]);
  return Sheet ? <Sheet {...props} /> : null;
}
