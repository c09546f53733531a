// Placeholder until the log page is built: an empty view below the title bar.
export default function LogPage() {
  return <div id="log-page" style={{ width: '100%', height: '100%' }} />;
}
