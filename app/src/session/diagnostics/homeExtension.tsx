import type { HomeExtensionFactory } from '../../home/extensions';
import { createDiagnosticsModel, DiagnosticsPanelView } from './DiagnosticsPanel';

/**
 * The panel inside the home's "Diagnóstico y Avanzado" card. Leaving the home (a route pushed
 * above it, or its closing) closes the panel, which stops the passes and the reports.
 */
export const diagnosticsExtension: HomeExtensionFactory = ({ services }) => {
  const model = createDiagnosticsModel(services);
  return {
    duty: { blur: () => model.close(), close: () => model.close() },
    diagnostics: () => <DiagnosticsPanelView model={model} />,
  };
};
