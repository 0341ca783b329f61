-- Set by submit-route-ride when a run over a ride answers, and cleared when a run
-- starts. Only a ride whose run got that far is answered from storage on a re-post;
-- one cut short runs in full again, so no segment or notice is lost.
alter table public.ride_history add column submission_completed_at timestamptz;
