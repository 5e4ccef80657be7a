/*
 * Wraps the editor's home page in the Material theme and CSS baseline, with the stickers model
 * provided around the page, which is handed the Firebase app.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { FirebaseApp } from 'firebase/app';
import { StickersModelProvider } from '../model/StickersModelContext';
import { MyHomePage } from '../editor/MyHomePage';
import { theme } from './theme';

export function MyApp({ cloudApp }: { cloudApp: FirebaseApp }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <StickersModelProvider>
        <MyHomePage cloudApp={cloudApp} />
      </StickersModelProvider>
    </ThemeProvider>
  );
}
