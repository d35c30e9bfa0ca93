import React from 'react';
// Types only: this file is where the on-demand wrappers come from.
// eslint-disable-next-line no-restricted-imports
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonAccordion as AccordionElement,
  defineCustomElement as defineAccordion,
} from '@ionic/core/components/ion-accordion.js';
import {
  IonAccordionGroup as AccordionGroupElement,
  defineCustomElement as defineAccordionGroup,
} from '@ionic/core/components/ion-accordion-group.js';
import {
  IonMenu as MenuElement,
  defineCustomElement as defineMenu,
} from '@ionic/core/components/ion-menu.js';

// Ionic components that only the screens after sign-in use. @ionic/react defines all its wrappers
// in one module, which sits in the first chunk with the login screen, so every element class it
// names would load before the login screen. Made here, the same way Ionic makes them, their
// element classes (with the popovers, pickers and alerts they bring) load with the screens that
// use them. Props and events are those of the @ionic/react components of the same name. The form
// inputs (ionic_on_demand_inputs.ts) are apart: the dashboard, drawn at sign-in, needs none of them.

export const IonAccordion: typeof Ionic.IonAccordion = createComponent({
  tagName: 'ion-accordion',
  elementClass: AccordionElement,
  react: React,
  events: {},
  defineCustomElement: defineAccordion,
});

export const IonAccordionGroup: typeof Ionic.IonAccordionGroup = createComponent({
  tagName: 'ion-accordion-group',
  elementClass: AccordionGroupElement,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineAccordionGroup,
});

export const IonMenu: typeof Ionic.IonMenu = createComponent({
  tagName: 'ion-menu',
  elementClass: MenuElement,
  react: React,
  events: {
    onIonWillOpen: 'ionWillOpen',
    onIonWillClose: 'ionWillClose',
    onIonDidOpen: 'ionDidOpen',
    onIonDidClose: 'ionDidClose',
  },
  defineCustomElement: defineMenu,
});
