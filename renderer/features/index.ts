// What the app shell mounts of the features page.
export { FeaturesPage } from './FeaturesPage.js';
