// The right-hand pane: the open project's keyword library and the facts of the shown take. Only the
// chosen tab exists, so leaving Keywords discards its view state and commits a pending rename.
import { Tabs } from 'radix-ui';
import { useState } from 'react';
import { useStore } from '../../store';
import { KeywordLibrary } from './keyword-library';
import { TakeDetails } from './take-details';
import '../kit/kit.css';
import './inspector.css';

type InspectorTab = 'keywords' | 'details';

export function Inspector() {
  const [tab, setTab] = useState<InspectorTab>('keywords');
  const projectId = useStore((s) => s.openProject?.id ?? null);
  return (
    <Tabs.Root
      className="inspector"
      value={tab}
      onValueChange={(value) => setTab(value as InspectorTab)}
      aria-label="Inspector"
    >
      <Tabs.List className="inspector-tabs" aria-label="Inspector">
        <Tabs.Trigger className="inspector-tab" value="keywords">
          Keywords
        </Tabs.Trigger>
        <Tabs.Trigger className="inspector-tab" value="details">
          Details
        </Tabs.Trigger>
      </Tabs.List>
      <Tabs.Content className="inspector-body" value="keywords">
        {/* A library per project: another project starts with a fresh view and no pending rename. */}
        {projectId !== null ? (
          <KeywordLibrary key={projectId} />
        ) : (
          <p className="kit-empty inspector-empty">Open a project to configure it.</p>
        )}
      </Tabs.Content>
      <Tabs.Content className="inspector-body inspector-scroll" value="details">
        <TakeDetails />
      </Tabs.Content>
    </Tabs.Root>
  );
}
