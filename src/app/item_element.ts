import { defineCustomElement } from '@ionic/core/components/ion-item.js';

// The rows' element: a release build leaves it out of Ionic React, since the first screen draws no
// row (tools/first_load_plugin.ts). The details screen imports it; the list loads it once drawn
// (`defineItemElement` in later_chunks.ts).
defineCustomElement();
