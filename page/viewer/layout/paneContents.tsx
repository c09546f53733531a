// What the log layout puts into its side panes. The AI chat comes later: its pane keeps its place
// (and stays mounted while collapsed) with this stand-in.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import SmartToyOutlinedIcon from '@mui/icons-material/SmartToyOutlined';

export interface AiChatPaneProps {
  fileName: string;
}

export function AiChatPane({ fileName }: AiChatPaneProps) {
  return (
    <Box sx={{ p: 2, height: '100%', display: 'flex', flexDirection: 'column', gap: 1, color: 'text.secondary' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SmartToyOutlinedIcon fontSize="small" />
        <Typography variant="subtitle2">AI Chat</Typography>
      </Box>
      <Typography variant="body2">Chatting about {fileName || 'this log'} is not available in this version yet.</Typography>
    </Box>
  );
}

// Stand-ins until the row view and the highlight rules dialog land; same props.
export function RowViewPane({ content }: { rowId?: number; content?: string }) {
  return (
    <Box sx={{ p: 2, fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
      {content ?? ''}
    </Box>
  );
}

export function HighlightRulesDialogPane(_props: {
  open: boolean; rules: unknown[]; highlightEnabled: boolean; onClose(): void;
  onRulesChange(rules: never[]): void; onHighlightEnabledChange(enabled: boolean): void;
}) {
  return null;
}
