// Vitest's global setup: the page tests load the built page, so it is built first when it is stale.
import { ensurePage } from './ensure-page.mjs';

export default function setup() {
  ensurePage();
}
