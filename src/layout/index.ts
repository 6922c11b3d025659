// Workspace layout: the sidebar and right panel as columns or drawers, the dimming overlay and the
// edge swipes. May import core only.
export { EDGE_WIDTH, SWIPE_MIN_TRAVEL, edgeSwipeAction, initTouchGestures } from './edge-swipe';
export type { EdgeSwipeAction } from './edge-swipe';
export { hideOverlay, showOverlay } from './overlay';
export {
  NARROW_MAX_WIDTH,
  closeRightPanel,
  closeSidebar,
  followLayoutForm,
  initSidebarOverlay,
  isNarrowScreen,
  isRightPanelOpen,
  openRightPanel,
  openSidebar,
} from './panels';
export { initRightPanelButton } from './right-panel-button';
export { initSidebarButton } from './sidebar-button';
