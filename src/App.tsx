/**
 * Draws a full-height dark page with a single heading.
 */
export function App() {
  return (
    <main className="min-h-screen bg-[#092126] p-8 text-white">
      <h1 className="text-2xl font-semibold">Bodexa</h1>
    </main>
  );
}
