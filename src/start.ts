// The page's script: starts the app in #root.
import { main } from './main.tsx';

void main(document.getElementById('root')!);
