export function App() {
  return <main>MervantoPhone</main>;
}
