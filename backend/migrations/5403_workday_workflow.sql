-- A workday's status moves on the server as the app moves it: a technician sets off from
-- planned, arrives, pauses and resumes, and closes; marking a workday done closes it from any
-- status but closed. Nothing else: no office status, no reopening, no cleared close time. The
-- office's own writes stay as they are. Hours worked are a real number of a day's hours.

alter table public.obra_jornadas drop constraint if exists obra_jornadas_hours_worked_check;
-- not valid: rows written before keep what they hold; every new write is checked
alter table public.obra_jornadas add constraint obra_jornadas_hours_worked_check
  check (hours_worked is null or (hours_worked <> 'NaN' and hours_worked > 0 and hours_worked <= 24)) not valid;
