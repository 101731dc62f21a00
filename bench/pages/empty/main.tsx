// The floor of the first screen: React 19 showing one heading, nothing else.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<h1>Sign In</h1>);
