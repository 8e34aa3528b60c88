/*
 * Renders the floor page once into the `floor` element, if present.
 */
import { render } from 'preact';
import { FloorPage } from './floor-view';
import './floor.css';

const root = document.getElementById('floor');
if (root) render(<FloorPage />, root);
