import { ScrollViewStyleReset } from 'expo-router/html';
import type { ReactNode } from 'react';

import { paletteStyleSheet } from '@/ui/theme';

// The page every route is rendered into at export. Before any script has run,
// its stylesheet resolves the palette's CSS variables from the system scheme
// and, under reduced motion, holds the loading indicators still as the app does.
const pageStyle =
  `${paletteStyleSheet()}body{background-color:var(--q-bg);}` +
  '@media (prefers-reduced-motion: reduce){[role="progressbar"],[role="progressbar"] *{animation-play-state:paused !important;}}';

export default function Root({ children }: { children: ReactNode }) {
  return (
    <html lang="ru">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="color-scheme" content="dark light" />
        {/* Until the app runs and names the page after the screen it shows. */}
        <title>Quorvik</title>
        <ScrollViewStyleReset />
        <style dangerouslySetInnerHTML={{ __html: pageStyle }} />
      </head>
      <body>{children}</body>
    </html>
  );
}
