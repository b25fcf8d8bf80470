// Recognition accuracy figures, reported under the "ocr" group beside the runner's own figures.
import { ocrAccuracyFigures } from './recognition.js';

export default {
  name: 'ocr',
  run: () => ocrAccuracyFigures(),
};
