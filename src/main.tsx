import { startApp } from './app/entry.tsx';

startApp(document.getElementById('root')!);
