// Recognition accuracy figures, reported under the "ocr" group beside the runner's own figures:
// accuracy on the project renderer's set, indepAccuracy on the HTML renderer's set, and wrongIdRate,
// the share of titles given another augment's id over both sets and a set of synthetic misreadings.
import { independentAccuracyFigures, ocrAccuracyFigures, syntheticMisreadings } from './recognition.js';
import { round } from './measure.js';

export default {
  name: 'ocr',
  async run() {
    const own = await ocrAccuracyFigures();
    const indep = await independentAccuracyFigures();
    const synthetic = syntheticMisreadings();
    const wrong = own.accuracyWrongIds + indep.indepWrongIds + synthetic.wrongIds;
    const titles = own.accuracyTitles + indep.indepTitles + synthetic.readings;
    return {
      ...own,
      ...indep,
      syntheticReadings: synthetic.readings,
      syntheticWrongIds: synthetic.wrongIds,
      wrongIdRate: round(wrong / Math.max(1, titles), 4),
    };
  },
};
