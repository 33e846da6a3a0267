// The project report: its record, its page, and the PDF request.
export { getDossierData, type DossierReadOptions } from './data';
export { buildProjectDossierHtml, statusBadge } from './document';
export { projectReportHandlers, dossierSafeName, dossierFileName, type ProjectReportDeps } from './handlers';
export type * from '../../common/dossier/types';
