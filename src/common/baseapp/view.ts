// The view layer lives in src/lib so that the dialog kit can build on it; the frame's modules
// keep importing it from here.
export * from '../../lib/view';
