import { forwardRef } from 'react';
import { LoaderCircle, type LucideProps } from 'lucide-react';
import styles from './BusyIcon.module.css';

/** A turning ring in the place of a button's icon while its work runs. */
export const BusyIcon = forwardRef<SVGSVGElement, LucideProps>(function BusyIcon({ className, ...props }, ref) {
  return <LoaderCircle ref={ref} {...props} className={`${className ?? ''} ${styles.spin}`} />;
});
