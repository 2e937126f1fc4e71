import type { Config } from '../config.js';
import { makePictures, type Pictures } from './pictures.js';

/**
 * Outside facilities the operations use, behind small interfaces so that
 * tests and demo mode can use simulators and a real deployment can plug in
 * real providers. Each service is one field; add yours with one line in the
 * interface and one in `makeServices`.
 */
export interface Services {
  pictures: Pictures;
}

export function makeServices(config: Config): Services {
  return {
    pictures: makePictures(config.dataDir, config.pictureLimitBytes),
  };
}
