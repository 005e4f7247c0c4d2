import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

// Imported by every view that draws an IonModal: a release build leaves the modal's element out of
// Ionic React, so that it comes with the screens that open one rather than with the first screen
// (tools/first_load_plugin.ts).
defineCustomElement();
