import './src/polyfills';
import { main } from './src/main';

main();
