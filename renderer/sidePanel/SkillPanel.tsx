/*
 * Shows either the skill list or the MCP list in one panel shell, with the tab strip as its title
 * and an icon that follows the chosen tab.
 */
import { useState } from 'react';
import { McpTab } from '../mcp/McpTab';
import { SkillTab } from '../skills/SkillTab';
import { McpIcon, SkillIcon } from '../ui/icons';
import { type PanelTab, PanelTabPane, PanelTabs } from '../workspace/PanelTabs';
import { PanelShell } from '../workspace/PanelShell';

export const TABS: PanelTab[] = [
  { id: 'skill', label: 'Skill' },
  { id: 'mcp', label: 'MCP' },
];

export function SkillPanel() {
  // Any id other than `mcp` shows the skill tab, so a third tab needs its own branch below.
  const [activeTab, setActiveTab] = useState('skill');
  return (
    <PanelShell
      title={<PanelTabs tabs={TABS} activeId={activeTab} onChange={setActiveTab} />}
      icon={activeTab === 'mcp' ? <McpIcon size={16} /> : <SkillIcon size={16} />}
    >
      {/* Keyed by the tab, so every showing starts afresh and loads again. */}
      <PanelTabPane key={activeTab}>{activeTab === 'mcp' ? <McpTab /> : <SkillTab />}</PanelTabPane>
    </PanelShell>
  );
}
