import { createRoot } from 'react-dom/client';

function Shell() {
  return <p>Corvel Auction Volunteers</p>;
}

createRoot(document.getElementById('root')!).render(<Shell />);
