-- A suspended account reads and writes nothing but its own profile row, which the sign-in
-- reads to show the suspension and its reason (and the profile's live channel announces).
--
-- The company helper answers nothing for a suspended caller, so every rule written as
-- `organization_id = (select public.auth_org_id())` refuses them without further words. A rule
-- that does not go through the company (a row of the caller's own, a folder named after the
-- caller) adds `(select public.auth_activo())`. Procedures that act for the caller check the
-- same helpers.

-- Its procedures, row rules and triggers are in backend/procedures and backend/rules.
