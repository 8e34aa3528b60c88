/*
 * Mounts the office page into the document's element with id "office".
 */
import { render } from 'preact';
import 'uplot/dist/uPlot.min.css';
import './styles.css';
import { OfficeApp } from './office-app';

render(<OfficeApp />, document.getElementById('office') as HTMLElement);
