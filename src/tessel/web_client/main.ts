// The web client's entry.
import './polyfills.js';
import './style.css';
import { startApp } from './app.js';

const root = document.getElementById('app');
if (root !== null) startApp(root);
