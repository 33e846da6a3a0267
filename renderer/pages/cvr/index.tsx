export { CvrPortfolio } from './Portfolio';
export { CvrProjectDetail, type CvrProjectDetailProps } from './ProjectDetail';
