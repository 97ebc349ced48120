// Placeholder first screen until the app shell lands.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<h1>VEQ Chat</h1>);
