/*
 * Mounts the console's React tree on the page's root element, with one account and the console
 * logger; without that element nothing renders.
 */
import { createRoot } from 'react-dom/client';
import { consoleLogger } from '../../protocol/log.ts';
import { ConsoleAccount } from './console-account.ts';
import { ConsoleApp } from './ConsoleApp.tsx';
import './console.css';

const account = new ConsoleAccount((input, init) => fetch(input, init), consoleLogger);
const root = document.getElementById('root');
if (root) createRoot(root).render(<ConsoleApp account={account} logger={consoleLogger} />);
