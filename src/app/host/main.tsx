import { createRoot } from 'react-dom/client';
import { HostPage } from './HostPage';
import './host.css';

createRoot(document.getElementById('root')!).render(<HostPage />);
