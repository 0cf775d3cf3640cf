// The tab frame's and the board's code, loaded on the way from the login or ahead of a start on a
// tab: the login screen, the first thing shown, does not wait for them or for their kit parts.
export const TabFrame = () => import('../shell/tabbar/TabFrame.vue')
export const RoomBoard = () => import('./RoomBoard.vue')

/** Fetches the frame and the board before the router asks for them. */
export function preloadBoard(): void {
  void TabFrame()
  void RoomBoard()
}
