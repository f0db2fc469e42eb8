import { Controller } from '../../utility_library/common/controller.js';

/** Held by the icon views of the picker; keeps no state. */
export class IconController extends Controller {}
