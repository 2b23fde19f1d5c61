export function App() {
  return (
    <main>
      <h1>Skerrow</h1>
      <p>Your devices, in sync.</p>
    </main>
  );
}
