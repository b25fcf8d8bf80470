// Placeholder until the main view lands; replaced by its owner.
export function MainView() {
  return <div className="main-view-placeholder">tavlo</div>;
}
export default MainView;
