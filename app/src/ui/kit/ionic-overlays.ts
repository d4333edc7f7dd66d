// Ionic's controllers of the overlays that hold a layout, modal sheets and popovers, loaded by
// the dialog toolkit when the first one opens, so their elements stay out of the first page
// (the build gives each controller its own module; see build/ionic-wrappers.ts).
export { modalController, popoverController } from '@ionic/vue';
