export function App() {
  return (
    <main style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
      <h1 style={{ letterSpacing: 6, color: '#FF6B00' }}>VELKO</h1>
    </main>
  );
}
