/** What the rest of the app uses from the coupons feature: the tab, which hosts its own editor. */
export { Cupones } from './Cupones';
