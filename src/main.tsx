import { startApp } from './core/entry.tsx';

startApp(document.getElementById('root')!);
