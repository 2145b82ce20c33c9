// Placeholder: replaced by the start-up sequence.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div>Kestrin in Biology</div>);
