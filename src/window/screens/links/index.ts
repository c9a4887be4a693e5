export { MasterOverview } from './MasterOverview';
export { useWorkstationReport, workstationReport } from './workstation-report';
export { plazaName, reportAge, viewLabels, workspaceLabels, workspaceStatus } from './master-rules';
export { MobileUnitDialog, RadioLinkDialog, MOBILE_NAME_KEY } from './link-dialogs';
