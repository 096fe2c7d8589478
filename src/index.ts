// The global sheet goes in before any component style, so scoped styles refine it.
import './theme/index.scss';
import { RendererBootstrap } from './frame/RendererBootstrap';

void RendererBootstrap();
