// The AI chat comes later: its pane keeps its place, and stays mounted while collapsed, with this.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import SmartToyOutlinedIcon from '@mui/icons-material/SmartToyOutlined';

export interface AiChatPlaceholderProps {
  fileName: string;
}

export function AiChatPlaceholder({ fileName }: AiChatPlaceholderProps) {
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

