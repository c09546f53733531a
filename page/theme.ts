import { createTheme } from '@mui/material/styles';
import type { PopperProps } from '@mui/material/Popper';
import { pageZoom } from '../shell/page/pageZoom';

// The kit places popovers and poppers from boxes measured in window pixels but writes their
// places in the page's own pixels, which the page's zoom (on html) scales once more.

// A popper's own size is read in the page's pixels and its anchor's box in window pixels: the
// size is made window pixels too, and the offsets worked out from both go back to the page's.
const zoomedOffsets: NonNullable<PopperProps['modifiers']> = [
  { name: 'computeStyles', options: { adaptive: false } },
  {
    name: 'pageZoomSize',
    enabled: true,
    phase: 'beforeRead',
    fn: ({ state }) => {
      const zoom = pageZoom();
      if (zoom === 1) return;
      state.rects.popper = { ...state.rects.popper, width: state.rects.popper.width * zoom, height: state.rects.popper.height * zoom };
    },
  },
  {
    name: 'pageZoom',
    enabled: true,
    phase: 'afterMain',
    fn: ({ state }) => {
      const zoom = pageZoom();
      const offsets = state.modifiersData.popperOffsets;
      if (zoom === 1 || !offsets) return;
      offsets.x /= zoom;
      offsets.y /= zoom;
    },
  },
];

export const theme = createTheme({
  palette: { mode: 'light' },
  components: {
    MuiPopper: { defaultProps: { modifiers: zoomedOffsets } },
    // A popover's layer undoes the zoom, so that its measures and its place are both window
    // pixels; what it shows is zoomed again. A width asked of its paper (a drop-down as wide as
    // its field) is the page's pixels, made window pixels here.
    MuiPopover: {
      styleOverrides: {
        root: ({ ownerState }) => {
          const zoom = pageZoom();
          if (zoom === 1) return {};
          const paper = ownerState.slotProps?.paper;
          const minWidth = paper && typeof paper === 'object' && 'style' in paper ? paper.style?.minWidth : undefined;
          return {
            zoom: 1 / zoom,
            '& > .MuiPopover-paper': typeof minWidth === 'number' ? { minWidth: `${minWidth * zoom}px !important` } : {},
            '& > .MuiPopover-paper > *': { zoom },
          };
        },
      },
    },
  },
});
