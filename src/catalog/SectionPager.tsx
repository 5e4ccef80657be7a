import Box from '@mui/material/Box';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { PageController } from './PageController';

export interface SectionPagerProps {
  controller: PageController;
  pageCount: number;
  /** Told each new current page, after a swipe and after a jump. */
  onPageChanged: (page: number) => void;
  renderPage: (page: number) => ReactNode;
}

/** A horizontally swiped pager, one full width per page, driven by a PageController. */
export function SectionPager({ controller, pageCount, onPageChanged, renderPage }: SectionPagerProps) {
  const [viewportRef, embla] = useEmblaCarousel({ startIndex: controller.page, align: 'start', containScroll: false });
  const [current, setCurrent] = useState(controller.page);
  const [swiping, setSwiping] = useState(false);
  const onPageChangedRef = useRef(onPageChanged);
  useEffect(() => {
    onPageChangedRef.current = onPageChanged;
  });

  useEffect(() => {
    if (!embla) return;
    const detach = controller.attach((page) => embla.scrollTo(page, true));
    const onSelect = () => {
      const page = embla.selectedScrollSnap();
      controller.settle(page);
      setCurrent(page);
      onPageChangedRef.current(page);
    };
    // Moving, not merely touched: a tap or a vertical scroll of the grid builds no neighbours.
    const onMove = () => setSwiping(true);
    const onSettle = () => setSwiping(false);
    embla.on('select', onSelect).on('scroll', onMove).on('settle', onSettle);
    return () => {
      embla.off('select', onSelect).off('scroll', onMove).off('settle', onSettle);
      detach();
    };
  }, [embla, controller]);

  return (
    <Box ref={viewportRef} aria-label="Sticker pages" sx={{ overflow: 'hidden', flex: 1, minHeight: 0 }}>
      {/* The pager swipes sideways by itself and the grid scrolls up and down; nothing zooms the page. */}
      <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y' }}>
        {Array.from({ length: pageCount }, (_, page) => (
          <Box key={page} role="group" aria-roledescription="page" aria-label={`Page ${page + 1} of ${pageCount}`} aria-current={page === current ? 'true' : undefined} sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}>
            {/* Only the pages in view are built: the neighbours while a swipe may bring them in. */}
            {page === current || (swiping && Math.abs(page - current) === 1) ? renderPage(page) : null}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
