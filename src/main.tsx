import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import './ui/styles';
import { main } from './ui/app/main';

setupIonicReact({ mode: 'md' });

const root = createRoot(document.getElementById('root')!);

// The component gallery exists in development builds (and the benchmark's build) only;
// elsewhere this branch and its import are dropped from the bundle.
const galleryBuild = import.meta.env.DEV || import.meta.env.VITE_QV_GALLERY === '1';
if (galleryBuild && new URLSearchParams(location.search).has('gallery')) {
  void import('./ui/gallery/gallery_app').then(({ GalleryApp }) => {
    const q = new URLSearchParams(location.search);
    const mode = q.get('mode');
    root.render(
      <GalleryApp
        palette={q.get('palette') ?? undefined}
        mode={mode === 'dark' || mode === 'system' ? mode : 'light'}
      />,
    );
  });
} else {
  void main(root);
}
