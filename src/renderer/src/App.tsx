import { useEffect, useState } from 'react';
import { api } from './api.ts';

export function App() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    void api.app.version().then(setVersion);
  }, []);
  return (
    <main className="shell">
      <h1>Tarnbrook</h1>
      {version && <p className="version">v{version}</p>}
    </main>
  );
}
