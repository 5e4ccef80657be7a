/*
 * Starts the picture list loading, then renders the host page into #root.
 */
import { createRoot } from 'react-dom/client';
import { HostPage } from './HostPage';
import { preloadPictures } from './YourPictures';
import './host.css';

preloadPictures();
createRoot(document.getElementById('root')!).render(<HostPage />);
