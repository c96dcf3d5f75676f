// Builds the run's migrated database before the test files start (see run.mjs).
import { prepararPlantilla } from './helpers.ts';

await prepararPlantilla();
