// Tests give the server list, news and telemetry the parts of the launcher they read, as `install`
// does with its context: the named ones replaced, the others as they are.
import { dataSources, useSources, type DataSources } from '../../src/extension/service-data/data-sources.ts';

export function withSources(sources: Partial<DataSources>): void {
  useSources({ ...dataSources(), ...sources });
}
