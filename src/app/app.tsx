// Root view. The frame (privacy gate, launch gate, shell) mounts here.
export function QuorelleStatisticsApp() {
  return (
    <main data-testid="app-root" lang="zh-CN" style={{ minHeight: '100dvh', background: '#F1F2F6' }}>
      <h1 style={{ margin: 0, padding: 24, color: '#7159E8', fontSize: 22 }}>Brisvane</h1>
    </main>
  );
}
