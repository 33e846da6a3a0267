// Everything the screens share: formatters, tables, theme, controls, hand-offs, logo and splash.
export * from './format';
export * from './tables';
export * from './theme';
export * from './controls';
export * from './HelpButton';
export * from './dialogs';
export * from './bridgeCalls';
export * from './handOff';
export * from './logo';
export * from './SplashScreen';
export { EXP_CAT_ICON } from './expenseIcons';
export * from './platform';
export * from './rowsInView';
export { groupBy, rowsOfProject } from './byProject';
