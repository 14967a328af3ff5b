import Typography from '@mui/material/Typography';

/** The honest face of a page whose screen is still to come: it says what is missing. */
export function NotBuiltYet(props: { what: string }) {
  return (
    <Typography role="status" sx={{ p: 3 }}>
      {`The ${props.what} is not built yet.`}
    </Typography>
  );
}
