/** The snack colours every section of the work-order screen uses. */
export const COLOR_EXITO = '#10B981';
export const COLOR_ERROR = '#DC2626';
export const COLOR_AVISO = '#F59E0B';
