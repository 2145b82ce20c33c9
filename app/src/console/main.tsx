// The teacher's console: its own page of the build, served at /console/.
import { createRoot } from 'react-dom/client';
import '../ui/fonts.css';
import './console.css';
import { initConsoleFirebase } from '../data/staff';
import { Console } from './Console';

const app = initConsoleFirebase();
createRoot(document.getElementById('console-root')!).render(<Console app={app} />);
