/** The ID-card service lives in services/carnet_service; the settings tab reads it from here. */
export * from '../../services/carnet_service';
