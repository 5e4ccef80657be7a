import { initializeApp } from 'firebase/app';
import { createRoot } from 'react-dom/client';
import { cloudSettings, firebaseOptionsFor } from '../platform/cloud/settings';
import { MyApp } from './MyApp';
import { isIOS } from '../platform/device';
import './global.css';

export async function main(): Promise<void> {
  // The page's root element stands for a ready toolkit: nothing may render before it exists.
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('The page has no #root element');
  const options = firebaseOptionsFor(isIOS() ? 'ios' : 'other', cloudSettings);
  const cloudApp = await Promise.resolve(initializeApp(options));
  createRoot(rootElement).render(<MyApp cloudApp={cloudApp} />);
}

// A failed start is not caught: it ends as an unhandled rejection and no screen is shown.
void main();
