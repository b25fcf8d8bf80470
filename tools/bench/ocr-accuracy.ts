// Recognition accuracy figures, reported under the "ocr" group beside the runner's own figures:
// accuracy on the project renderer's set, indepAccuracy on the HTML renderer's set, and wrongIdRate,
// harshAccuracy on the harder family drawn by both renderers, and wrongIdRate, the share of titles given
// another augment's id over the three sets and a set of synthetic misreadings.
import {
  harshAccuracyFigures,
  independentAccuracyFigures,
  ocrAccuracyFigures,
  syntheticMisreadings,
} from './recognition.js';
import { round } from './measure.js';

export default {
  name: 'ocr',
  async run() {
    const own = await ocrAccuracyFigures();
    const indep = await independentAccuracyFigures();
    const harsh = await harshAccuracyFigures();
    const synthetic = await syntheticMisreadings();
    const wrong = own.accuracyWrongIds + indep.indepWrongIds + harsh.harshWrongIds + synthetic.wrongIds;
    const titles = own.accuracyTitles + indep.indepTitles + harsh.harshTitles + synthetic.readings;
    return {
      ...own,
      ...indep,
      ...harsh,
      syntheticReadings: synthetic.readings,
      syntheticWrongIds: synthetic.wrongIds,
      wrongIdRate: round(wrong / Math.max(1, titles), 4),
    };
  },
};
