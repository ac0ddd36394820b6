import { createRoot } from 'react-dom/client';
import { installUnhandledErrorReport } from './core/log';
import { storage } from './core/storage/local_storage';

async function main(): Promise<void> {
  installUnhandledErrorReport();
  await storage.init();
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<div>VELMO</div>);
}

void main();
