// The Mileage page and its parts.
export { MileagePage, type MileagePageProps } from './MileagePage';
export { JourneyForm } from './JourneyForm';
export { useJourneyForm } from './useJourneyForm';
