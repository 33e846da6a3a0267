// Tour starts that pages load by name: the Settings tour and the HMRC mileage filing tour.
export { startSettingsTour } from './settingsTour';
export { startHmrcFilingTour } from './hmrcFilingTour';
